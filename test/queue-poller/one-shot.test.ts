/*
 * Checks delivery of queue entries over a new TCP connection to an instrument's own address
 * instead of over its live link. The first group tests how the target is read from the settings.
 * The others start the poller against a real listener, a refused port or a silent socket, run a
 * cycle, and then compare the local rows, the entry's status in the simulated cloud and the
 * console lines. Set-up and clean-up share module variables, so each test leaves them empty for
 * the next.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_SHOT_IDLE_TIMEOUT_MS, TICK_MS, oneShotTarget } from '../../src/queue-poller/index.js';
import { listenTcp, type SimListener } from '../../tools/analyser-sim/index.js';
import { FAKED, captureConsole, createRig, until, type Rig } from './helpers.js';

let rig: Rig | undefined;
let listener: SimListener | undefined;
const servers: Server[] = [];
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await listener?.close();
  listener = undefined;
  // A server's close callback waits for its open connections to end, so a test that keeps sockets
  // open has to destroy them itself.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function setup(target: { host: string; port: number | string }) {
  // client_ip and client_port name the delivery target; port is a separate setting. The 60 s
  // interval leaves room for a single poll in these tests.
  rig = await createRig([
    { user: 'ana', id: 7, settings: { message_queue_interval: 60_000, client_ip: target.host, client_port: target.port, port: 5100 } },
  ]);
  // The accented letter makes the text 14 characters but 15 bytes in UTF-8, so a length counted in
  // characters would show up in the log line.
  const entry = rig.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1|S-1|Pérez\r' });
  return { r: rig, entry };
}

async function listening(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

describe('the dedicated receiving endpoint', () => {
  // A target needs both settings. The address is trimmed and must be non-empty text; the port may
  // be a number or numeric text. Anything else gives null, as a port of 0 or an address of 42
  // does.
  it.each([
    [{ client_ip: '127.0.0.1', client_port: 9100 }, { host: '127.0.0.1', port: 9100 }],
    [{ client_ip: ' 10.0.0.5 ', client_port: '9100' }, { host: '10.0.0.5', port: 9100 }],
    [{ client_ip: '127.0.0.1' }, null],
    [{ client_port: 9100 }, null],
    [{ client_ip: '', client_port: 9100 }, null],
    [{ client_ip: '127.0.0.1', client_port: 'abc' }, null],
    [{ client_ip: '127.0.0.1', client_port: 0 }, null],
    [{ client_ip: 42, client_port: 9100 }, null],
  ])('%j → %j', (settings, expected) => {
    expect(oneShotTarget(settings)).toEqual(expected);
  });
});

describe('one-shot delivery of a queued order', () => {
  it('opens one new connection, writes the raw bytes, closes at once, and stores and confirms the entry', async () => {
    listener = await listenTcp();
    const { r, entry } = await setup({ host: '127.0.0.1', port: listener.port });
    r.start();
    await r.tick();
    const [link] = listener.links();
    expect(listener.links()).toHaveLength(1);
    // Waits for the connection to close, so the bytes are complete and the closing itself is
    // proved.
    await link!.closed;
    expect(link!.received()).toEqual(Buffer.from('O|1|S-1|Pérez\r', 'utf8'));
    // The live link is not used, although it would take the text.
    expect(r.writes).toEqual([]);
    expect(r.rows()).toEqual([expect.objectContaining({ message: 'O|1|S-1|Pérez\r', status_id: 2, message_queue_id: entry.id })]);
    expect(r.sim.queueEntry(entry.id)!.status_id).toBe(2);
    expect(out.has(`[queue-poller] inst-7: connecting to 127.0.0.1:${listener.port} for queue message ${entry.id}`)).toBe(true);
    expect(out.has(`[queue-poller] inst-7: sent queue message ${entry.id} (15 bytes)`)).toBe(true);
  });

  it('a peer that accepts and never reads: delivered once the bytes are handed to the OS', async () => {
    const sockets: Socket[] = [];
    // pauseOnConnect accepts the connection without reading from it, so no sign of receipt ever
    // comes from the application on the other side.
    const port = await listening(createServer({ pauseOnConnect: true }, (s) => void sockets.push(s)));
    const { r, entry } = await setup({ host: '127.0.0.1', port });
    r.start();
    await r.tick();
    expect(r.rows()).toHaveLength(1);
    expect(r.sim.queueEntry(entry.id)!.status_id).toBe(2);
    // The paused sockets never see the end of the connection, and closing the server would wait
    // for them.
    for (const s of sockets) s.destroy();
  });

  it('a refused connection: nothing stored, nothing confirmed', async () => {
    const port = await listening(createServer());
    // Opening and closing a server yields a port on which nothing listens any more. pop also takes
    // it off the list, so the clean-up does not close it a second time.
    await new Promise<void>((r) => servers.pop()!.close(() => r()));
    const { r, entry } = await setup({ host: '127.0.0.1', port });
    r.start();
    await r.tick();
    expect(out.has(`[queue-poller] inst-7: 127.0.0.1:${port} error — connect ECONNREFUSED 127.0.0.1:${port}`)).toBe(true);
    expect(out.has(`[queue-poller] inst-7: could not deliver queue message ${entry.id}`)).toBe(true);
    expect(r.rows()).toEqual([]);
    expect(r.sim.requestsTo('confirm')).toEqual([]);
    // Status 1 is still pending, so a later poll can deliver the entry; a confirmation here would
    // have lost the order.
    expect(r.sim.queueEntry(entry.id)!.status_id).toBe(1);
  });

  it('a port out of range is a failed delivery, not a crash', async () => {
    // Ports end at 65535. Node throws for a larger one straight from the connect call instead of
    // emitting an error event, so both ways of failing must end as a failed delivery.
    const { r, entry } = await setup({ host: '127.0.0.1', port: 70_000 });
    r.start();
    await r.tick();
    expect(out.lines.some((l) => l.startsWith('[queue-poller] inst-7: 127.0.0.1:70000 error — '))).toBe(true);
    expect(r.sim.queueEntry(entry.id)!.status_id).toBe(1);
  });

  it('an address that never answers the connection fails after 10 s without activity and leaves the entry pending', async () => {
    // A loopback peer always answers; a socket whose connection never completes stands in for a silent address.
    const silent: Socket[] = [];
    const { r, entry } = await setup({ host: '192.0.2.1', port: 9100 });
    r.start({
      // A bare socket emits neither connect nor error, so only the idle time-out can end this
      // attempt.
      connect: () => {
        const s = new Socket();
        silent.push(s);
        return s;
      },
    });
    // tick() would wait for a cycle that cannot end until the clock moves further, so the test
    // holds the waiter itself and advances in steps.
    const ended = r.cycleEnd();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await until(() => silent.length === 1, 'the connection attempt');
    // One millisecond short of the limit nothing has happened yet; the next millisecond triggers
    // the time-out. Together they fix the limit exactly.
    await vi.advanceTimersByTimeAsync(ONE_SHOT_IDLE_TIMEOUT_MS - 1);
    expect(out.has('[queue-poller] inst-7: connection to 192.0.2.1:9100 timed out')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(out.has('[queue-poller] inst-7: connection to 192.0.2.1:9100 timed out')).toBe(true);
    // The abandoned socket must be destroyed, or a late connection would still hold resources.
    expect(silent[0]!.destroyed).toBe(true);
    expect(r.rows()).toEqual([]);
    expect(r.sim.queueEntry(entry.id)!.status_id).toBe(1);
  });
});
