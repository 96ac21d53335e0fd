/*
 * Runs the queue poller against a simulated cloud and a real database, and checks the whole path
 * of an entry: fetched at the instrument's interval, written to the live link, stored as an
 * outbound row, then confirmed on the server. The clock is fake while HTTP is real, so tests
 * either wait a full cycle with tick() or move the clock by hand and wait for the I/O. Faults at
 * each step show which later steps still run. Common to them is that an order reaches the
 * instrument once and is confirmed only if it was delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_ENTRY_EVENT, TICK_MS, UNREADABLE_TOKEN_EVENT } from '../../src/queue-poller/index.js';
import { failConfirmation } from '../../tools/cloud-sim/index.js';
import { FAKED, captureConsole, createRig, timerSignal, until, type PolledSeed, type Rig } from './helpers.js';

let rig: Rig | undefined;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
});

afterEach(async () => {
  // Closing the rig lets a running cycle finish before the real timers and the console come back.
  await rig?.close();
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function setup(instruments: PolledSeed[], opts?: Parameters<typeof createRig>[1]) {
  // Kept in the module variable so that the clean-up also runs when a test fails half-way.
  rig = await createRig(instruments, opts);
  return rig;
}

/**
 * The usual instrument: user ana, id 7, polled every 30 s. Settings passed in are spread last and
 * can replace the interval.
 */
const polled = (settings: Record<string, unknown> = {}): PolledSeed => ({
  user: 'ana',
  id: 7,
  settings: { message_queue_interval: 30_000, ...settings },
});

describe('which instruments are polled, and when', () => {
  // An instrument is polled only with a usable, non-zero interval. The last two rows are raw
  // column text, so unreadable or wrongly shaped settings count as no interval and must not break
  // the cycle.
  it.each([
    ['no interval', { port: 'COM3' }],
    ['interval 0', { message_queue_interval: 0 }],
    ['interval not numeric', { message_queue_interval: 'often' }],
    ['settings not JSON', '{not json'],
    ['settings a list', '[1,2]'],
  ])('%s: never polled', async (_name, settings) => {
    const r = await setup([{ user: 'ana', id: 7, settings }]);
    r.start();
    for (let i = 0; i < 5; i++) await r.tick();
    // The list holds requests of every kind, so this rules out more than just queue fetches.
    expect(r.sim.requests).toEqual([]);
  });

  it('the first cycle starts one tick after the start', async () => {
    const r = await setup([polled()]);
    r.start();
    // Stops one millisecond before the first tick is due, to show that start() does not poll at
    // once.
    await vi.advanceTimersByTimeAsync(TICK_MS - 1);
    expect(r.fetches()).toHaveLength(0);
    // Added after start(), because the tick that start() schedules would otherwise count as the
    // end of a cycle.
    const ended = r.cycleEnd();
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(r.fetches()).toHaveLength(1);
  });

  it('interval 30 s: one fetch every 30 s, also while the server keeps failing', async () => {
    const r = await setup([polled()]);
    r.sim.fault('queue', { kind: 'status', status: 500 });
    const t0 = Date.now();
    r.start();
    for (let i = 0; i < 95; i++) await r.tick();
    // 95 ticks cover 95 s: polls at 1, 31, 61 and 91 s, with the next due at 121 s. A failure
    // neither shortens nor lengthens the interval.
    expect(r.fetches().map((q) => q.time - t0)).toEqual([1000, 31_000, 61_000, 91_000]);
    expect(out.count('[queue-poller] inst-7: HTTP 500')).toBe(4);
  });

  // An empty port or a port of 0 leaves the port filter out altogether. Reserved characters in a
  // port are encoded, so a&b=c becomes a%26b%3Dc and cannot add a parameter of its own.
  it.each([
    ['port COM3', { port: 'COM3' }, 'filter%5Bclient_instrument_id%5D=7&filter%5Bport%5D=COM3&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
    ['port 5100', { port: 5100 }, 'filter%5Bclient_instrument_id%5D=7&filter%5Bport%5D=5100&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
    ['no port', {}, 'filter%5Bclient_instrument_id%5D=7&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
    ['port empty', { port: '' }, 'filter%5Bclient_instrument_id%5D=7&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
    ['port 0', { port: 0 }, 'filter%5Bclient_instrument_id%5D=7&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
    ['port with & and =', { port: 'a&b=c' }, 'filter%5Bclient_instrument_id%5D=7&filter%5Bport%5D=a%26b%3Dc&filter%5Bstatus_id%5D=1&sort=id&limit=20'],
  ])('%s: the fetch carries the form-encoded filter query', async (_name, settings, query) => {
    const r = await setup([polled(settings)]);
    r.start();
    await r.tick();
    const [fetch] = r.fetches();
    // Compares the raw query, so the encoding and the order of the parameters are fixed as well,
    // not only their values.
    expect(fetch!.rawQuery).toBe(query);
    expect(fetch!.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-ana' });
  });
});

describe('delivery over the live link', () => {
  it('writes each entry in order, stores it as a delivered outbound row and confirms it', async () => {
    const r = await setup([polled()]);
    // The closing NUL goes out to the instrument but is dropped from the stored row. The logged
    // size counts what was sent: 7 characters and the NUL make 8 bytes.
    const a = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1|S-1\0' });
    const b = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|2|S-2' });
    const t0 = Date.now();
    r.start();
    await r.tick();
    expect(r.writes).toEqual([
      { user: 'ana', id: 7, text: 'O|1|S-1\0', messageId: a.id },
      { user: 'ana', id: 7, text: 'O|2|S-2', messageId: b.id },
    ]);
    // The row is marked delivered (status 2) and dated by the fake clock, one tick after the
    // start. It carries the queue id, which later polls need to recognise an entry that was
    // already delivered.
    expect(r.rows()).toEqual([
      expect.objectContaining({ message: 'O|1|S-1', status_id: 2, user_id: 'ana', client_instrument_id: 7, message_queue_id: a.id, version: '9.9.9', date_uploaded: null, date_created: t0 + TICK_MS }),
      expect.objectContaining({ message: 'O|2|S-2', status_id: 2, message_queue_id: b.id }),
    ]);
    expect(r.eventTexts()).toEqual(['data_transmitted', 'data_transmitted']);
    expect(r.notified).toBe(2);
    // Each entry holds exactly one patch, so neither was confirmed twice.
    expect(r.sim.queueEntries().map((e) => [e.id, e.status_id, e.patches])).toEqual([
      [a.id, 2, [{ status_id: 2 }]],
      [b.id, 2, [{ status_id: 2 }]],
    ]);
    const [confirm] = r.sim.requestsTo('confirm');
    expect(confirm!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-ana' });
    expect(confirm!.rawBody).toBe('{"status_id":2}');
    expect(out.has(`[queue-poller] inst-7: 2 pending message(s)`)).toBe(true);
    expect(out.has(`[queue-poller] inst-7: sent queue message ${a.id} (8 bytes)`)).toBe(true);
    expect(out.has(`[queue-poller] inst-7: queue message ${b.id} confirmed on server`)).toBe(true);
  });

  it('a link that is down: nothing stored, nothing confirmed, fetched again at the next interval', async () => {
    const r = await setup([polled({ message_queue_interval: 5000 })]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    r.links.connected = false;
    r.start();
    // With a 5 s interval, six ticks give polls at 1 s and 6 s, hence two fetches and two failed
    // attempts.
    for (let i = 0; i < 6; i++) await r.tick();
    expect(r.fetches()).toHaveLength(2);
    expect(r.rows()).toEqual([]);
    expect(r.sim.requestsTo('confirm')).toEqual([]);
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(1);
    expect(out.count(`[queue-poller] inst-7: could not deliver queue message ${e.id}`)).toBe(2);
  });

  it('a confirmation answered 500: the order reaches the instrument once; the next polls only confirm it again', async () => {
    const r = await setup([polled({ message_queue_interval: 2000 })]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    const other = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|2' });
    // Only this entry's first two confirmations fail; the other entry shows that one failure does
    // not hold up the rest of the page.
    failConfirmation(r.sim, e.id, { times: 2 });
    r.start();
    await r.tick();
    expect(out.has(`[queue-poller] inst-7: PATCH ${e.id} returned HTTP 500`)).toBe(true);
    // An HTTP error status is handed to the report callback with the request and the instrument,
    // but without the text of the order.
    expect(r.reports).toEqual([
      {
        area: 'queue-poller-confirm',
        method: 'PATCH',
        url: `${r.sim.url}/api/v5/message-queues/${e.id}`,
        status: 500,
        username: 'ana',
        extra: { client_instrument_id: 7 },
      },
    ]);
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(1);
    expect(r.sim.queueEntry(other.id)!.status_id).toBe(2);
    // the second poll's confirmation fails too, the third succeeds; later polls no longer see the entry
    for (let i = 0; i < 8; i++) await r.tick();
    // Nine ticks at a 2 s interval give polls at 1, 3, 5, 7 and 9 s.
    expect(r.fetches()).toHaveLength(5);
    // The server still lists the entry as pending, so only the local delivered row keeps it from
    // going to the instrument a second time.
    expect(r.writes.map((w) => w.messageId)).toEqual([e.id, other.id]);
    expect(r.rows().map((x) => x.message_queue_id)).toEqual([e.id, other.id]);
    expect(r.eventTexts()).toEqual(['data_transmitted', 'data_transmitted']);
    // The first poll tries both entries, the second and third only the unconfirmed one. After the
    // 200 the server no longer returns it, and the last two polls send nothing.
    expect(r.sim.requestsTo('confirm').map((q) => [q.path, q.status])).toEqual([
      [`/api/v5/message-queues/${e.id}`, 500],
      [`/api/v5/message-queues/${other.id}`, 200],
      [`/api/v5/message-queues/${e.id}`, 500],
      [`/api/v5/message-queues/${e.id}`, 200],
    ]);
    expect(out.count(`[queue-poller] inst-7: queue message ${e.id} was delivered before — confirming it again`)).toBe(2);
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(2);
  });

  it('a delivered row of the same entry id for another instrument does not stop the delivery', async () => {
    const r = await setup([polled()]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    // Plants a delivered row with the same queue id but for instrument 8. The check for an earlier
    // delivery has to match the instrument too, or this order would be confirmed without being
    // sent.
    r.db
      .prepare("INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id, direction, message_queue_id) VALUES (1, 'x', 2, 'ana', 8, 'outbound', ?)")
      .run(e.id);
    r.start();
    await r.tick();
    expect(r.writes.map((w) => w.messageId)).toEqual([e.id]);
  });

  it('a confirmation without an answer is a console line; the entry stays pending on the server', async () => {
    const r = await setup([polled()]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    r.sim.fault('confirm', { kind: 'reset' });
    r.start();
    await r.tick();
    expect(out.lines.some((l) => l.startsWith(`[queue-poller] inst-7: PATCH ${e.id} error — `))).toBe(true);
    expect(r.rows()).toHaveLength(1);
    // A dropped connection has no HTTP status, so unlike a 500 it stays on the console and is not
    // reported.
    expect(r.reports).toEqual([]);
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(1);
  });

  it('a failed local store still confirms the entry that reached the instrument', async () => {
    const r = await setup([polled()]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    // a write that fails while reads still work, as on a full disk
    r.db.exec("CREATE TRIGGER refuse_insert BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    r.start();
    await r.tick();
    expect(r.writes).toHaveLength(1);
    expect(out.has(`[queue-poller] inst-7: failed to save queue message ${e.id} — database or disk is full`)).toBe(true);
    expect(r.notified).toBe(0);
    // Confirmed although no local row exists: left pending, the order would be fetched again with
    // nothing to show that it was delivered, and it would reach the instrument twice.
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(2);
  });

  it('a database that cannot say whether the entry was delivered: not written, not confirmed, asked again at the next poll', async () => {
    const r = await setup([polled({ message_queue_interval: 2000 })]);
    const e = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    // Makes the check itself fail, before anything is written.
    r.db.exec('ALTER TABLE messages RENAME TO messages_away');
    r.start();
    await r.tick();
    expect(out.has(`[queue-poller] inst-7: could not check queue message ${e.id} — no such table: messages`)).toBe(true);
    // Not knowing counts as a reason to wait: writing could repeat an order, and confirming could
    // lose one.
    expect(r.writes).toEqual([]);
    expect(r.sim.requestsTo('confirm')).toEqual([]);
    r.db.exec('ALTER TABLE messages_away RENAME TO messages');
    // Two ticks are needed: the first poll ran at 1 s, and with a 2 s interval the next is due at
    // 3 s.
    await r.tick();
    await r.tick();
    expect(r.writes.map((w) => w.messageId)).toEqual([e.id]);
    expect(r.sim.queueEntry(e.id)!.status_id).toBe(2);
  });
});

describe('bad answers and bad entries', () => {
  it('a non-2xx fetch is reported through the policy and skips the instrument', async () => {
    const r = await setup([polled()]);
    r.sim.fault('queue', { kind: 'status', status: 403 });
    r.start();
    await r.tick();
    // The reported address includes the query, so the report names the exact request that was
    // refused.
    expect(r.reports).toEqual([
      {
        area: 'queue-poller-fetch',
        method: 'GET',
        url: `${r.sim.url}/api/v5/message-queues?${r.fetches()[0]!.rawQuery}`,
        status: 403,
        username: 'ana',
        extra: { client_instrument_id: 7 },
      },
    ]);
    expect(r.writes).toEqual([]);
  });

  // These faults either bring no full answer or come with status 200, so there is no error status
  // to report. Each must end as a fetch error before any entry is looked at.
  it.each([
    ['a dropped connection', { kind: 'reset' } as const],
    ['a body that is not JSON', { kind: 'non-json', status: 200, text: '<html>proxy</html>' } as const],
    ['a cut body', { kind: 'cut', status: 200, body: { meta: { code: 200 }, data: { message_queues: [] } }, cutAtBytes: 10 } as const],
    ['a page that is not a list', { kind: 'status', status: 200, body: { meta: { code: 200 }, data: { message_queues: { id: 1 } } } } as const],
  ])('%s: a console line, nothing delivered, no report', async (_name, fault) => {
    const r = await setup([polled()]);
    r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    r.sim.fault('queue', fault);
    r.start();
    await r.tick();
    expect(out.lines.some((l) => l.startsWith('[queue-poller] inst-7: fetch error — '))).toBe(true);
    expect(r.writes).toEqual([]);
    expect(r.reports).toEqual([]);
  });

  it('a fetch without an answer times out after 15 s and the next poll comes at the interval', async () => {
    const r = await setup([polled()]);
    // Only the first fetch hangs, so the second one can show that polling goes on.
    r.sim.fault('queue', { kind: 'hang' }, { times: 1 });
    // The normal time-out would not follow the fake clock; this signal does.
    r.start({ timeoutSignal: timerSignal });
    const ended = r.cycleEnd();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The request travels over real HTTP, so the test waits until it has arrived before moving the
    // clock to the time-out.
    await until(() => r.fetches().length === 1, 'the fetch');
    await vi.advanceTimersByTimeAsync(15_000);
    await ended;
    expect(out.lines.some((l) => l.startsWith('[queue-poller] inst-7: fetch error — '))).toBe(true);
    // The last poll time was set before the fetch: 30 s from its start, not its end.
    for (let i = 0; i < 14; i++) await r.tick();
    expect(r.fetches()).toHaveLength(1);
    await r.tick();
    expect(r.fetches()).toHaveLength(2);
  });

  it('entries without text are neither delivered nor confirmed; entries whose id is not a number are skipped and never confirmed', async () => {
    const r = await setup([polled()]);
    // Of the seven entries, only the one with id '42' can be delivered, and its numeric text
    // becomes the number 42. The entry with id 41 is readable but has no text. The other five have
    // an unusable id, are not objects, or carry a text that is not a string.
    const body = {
      meta: { code: 200, message: 'OK' },
      data: { message_queues: [{ id: 'abc', text: 'X' }, { id: '1/../../logout', text: 'Y' }, { id: 1.5, text: 'Z' }, 'junk', { id: 41 }, { id: '42', text: 'O|42' }, { id: 43, text: { no: 1 } }] },
    };
    r.sim.fault('queue', { kind: 'status', status: 200, body }, { times: 1 });
    r.sim.addQueueEntry({ id: 41, client_instrument_id: 7 });
    r.sim.addQueueEntry({ id: 42, client_instrument_id: 7, text: 'O|42' });
    r.start();
    await r.tick();
    expect(r.writes.map((w) => [w.messageId, w.text])).toEqual([[42, 'O|42']]);
    expect(r.sim.requestsTo('confirm').map((q) => q.path)).toEqual(['/api/v5/message-queues/42']);
    // The id becomes part of the confirmation's path, so one like 1/../../logout could have
    // addressed a different route.
    expect(r.sim.requestsTo('unknown')).toEqual([]);
    expect(out.count('skipping a queue entry that is not readable')).toBe(5);
  });

  it('an entry without text: one event per entry, not one per poll; it stays pending on the server', async () => {
    const r = await setup([polled({ message_queue_interval: 2000 })]);
    const missing = r.sim.addQueueEntry({ client_instrument_id: 7 });
    const empty = r.sim.addQueueEntry({ client_instrument_id: 7, text: '' });
    // A text of only NUL, spaces and line ends counts as no text, just like a missing or an empty
    // one.
    const blank = r.sim.addQueueEntry({ client_instrument_id: 7, text: '\0 \r\n' });
    const order = r.sim.addQueueEntry({ client_instrument_id: 7, text: 'O|1' });
    r.start();
    // Six ticks at a 2 s interval give three polls, at 1, 3 and 5 s. The three entries without
    // text come back each time, yet there are three events and three console lines, not nine.
    for (let i = 0; i < 6; i++) await r.tick();
    expect(r.fetches()).toHaveLength(3);
    expect(r.writes.map((w) => w.messageId)).toEqual([order.id]);
    expect(r.rows().map((x) => x.message_queue_id)).toEqual([order.id]);
    expect(r.sim.requestsTo('confirm').map((q) => q.path)).toEqual([`/api/v5/message-queues/${order.id}`]);
    // The entries without text keep status 1, since a confirmation would claim a delivery that
    // never happened.
    expect(r.sim.queueEntries().map((e) => e.status_id)).toEqual([1, 1, 1, 2]);
    // The local event adds an explanation and the entry id to the event name, so an operator can
    // find the entry.
    const local = (id: number) => `queue_message_empty: el mensaje ${id} de la cola del servidor no tiene texto; no se envía al equipo ni se confirma`;
    expect(r.eventTexts()).toEqual([local(missing.id), local(empty.id), local(blank.id), 'data_transmitted']);
    // analytics receives the bare name: no server text, no id
    expect(r.logEvent.mock.calls.filter((c) => c[0] === EMPTY_ENTRY_EVENT)).toHaveLength(3);
    expect(out.count(`has no text — not delivered, not confirmed`)).toBe(3);
  });

  it('an unreadable credential: one event per user, not one per poll; other users keep polling', async () => {
    const r = await setup(
      [
        { user: 'ana', id: 7, settings: { message_queue_interval: 1000 } },
        { user: 'bea', id: 8, settings: { message_queue_interval: 1000 } },
      ],
      { tokens: { ana: null } },
    );
    r.start();
    for (let i = 0; i < 3; i++) await r.tick();
    // Three cycles passed over ana, but only the first wrote an event; without this limit an
    // expired login would fill the log.
    expect(r.eventTexts()).toEqual([UNREADABLE_TOKEN_EVENT]);
    expect(r.db.prepare('SELECT client_instrument_id, user_id FROM events').all()).toEqual([{ client_instrument_id: 7, user_id: 'ana' }]);
    expect(out.count('[queue-poller] inst-7: no usable token for ana — skipping until re-login')).toBe(1);
    // One fetch per tick for bea shows that ana's missing credential does not end the cycle for
    // the others.
    expect(r.fetches().map((q) => q.token)).toEqual(['tok-bea', 'tok-bea', 'tok-bea']);

    // Once the credential works again, a later breakage is reported again.
    r.db.prepare("UPDATE sessions SET token = 'tok-ana' WHERE username = 'ana'").run();
    // This cycle finds a usable token, which clears the memory of the earlier report. Without a
    // working cycle in between, the next breakage would stay silent.
    await r.tick();
    r.db.prepare("UPDATE sessions SET token = NULL WHERE username = 'ana'").run();
    await r.tick();
    expect(r.eventTexts()).toEqual([UNREADABLE_TOKEN_EVENT, UNREADABLE_TOKEN_EVENT]);
  });

  it('a cycle that fails is a console line; the poller keeps ticking', async () => {
    const r = await setup([polled({ message_queue_interval: 1000 })]);
    r.start();
    // Renamed after the start, so the reading of the instruments fails and with it the whole
    // cycle, not just one instrument.
    r.db.exec('ALTER TABLE client_instruments RENAME TO gone');
    await r.tick();
    expect(out.lines.some((l) => l.startsWith('[queue-poller] cycle error: '))).toBe(true);
    r.db.exec('ALTER TABLE gone RENAME TO client_instruments');
    await r.tick();
    // The failed cycle made no fetch but still scheduled the next tick, which finds the table
    // again and polls.
    expect(r.fetches()).toHaveLength(1);
  });
});

describe('stop and resume', () => {
  it('stop while an entry is being written: that entry is stored and confirmed before the stop completes, the rest waits', async () => {
    const r = await setup([polled()]);
    const entries = [1, 2, 3].map((n) => r.sim.addQueueEntry({ client_instrument_id: 7, text: `O|${n}` }));
    const poller = r.start();
    let stopped: Promise<void> | undefined;
    let done = false;
    // The hook runs inside the first write, so the stop arrives while that entry is neither stored
    // nor confirmed.
    r.links.onWrite = () => {
      if (stopped) return;
      // Not awaited here: the stop completes only after the entry being written is finished, and
      // that entry is waiting for this hook to return.
      stopped = poller.stop();
      void stopped.then(() => (done = true));
    };
    // tick() would not return here, because a stopped poller schedules no further tick to mark the
    // end of the cycle.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await until(() => done, 'the stop');
    expect(r.writes).toHaveLength(1);
    expect(r.rows().map((x) => x.message_queue_id)).toEqual([entries[0]!.id]);
    // The first entry is finished completely. The other two stay pending on the server, so nothing
    // is lost by stopping between entries.
    expect(r.sim.queueEntries().map((e) => e.status_id)).toEqual([2, 1, 1]);
    // Two full intervals pass without another fetch, so no tick survived the stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.fetches()).toHaveLength(1);
  });

  it('stop when idle completes at once and cancels the tick; resume ticks again one tick later, once', async () => {
    const r = await setup([polled({ message_queue_interval: 1000 })]);
    const poller = r.start();
    await expect(poller.stop()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.fetches()).toHaveLength(0);
    // Called twice on purpose: the second call must not add another chain of ticks beside the
    // first.
    poller.resume();
    poller.resume();
    await r.tick();
    expect(r.fetches()).toHaveLength(1);
    await r.tick();
    await r.tick();
    // Three ticks after the resume there are three fetches, one for each.
    expect(r.fetches()).toHaveLength(3);
  });

  it('a resume during a cycle that outlived its drain starts no second cycle or tick beside it', async () => {
    const r = await setup([polled({ message_queue_interval: 1000 })]);
    r.sim.fault('queue', { kind: 'delay', delayMs: 100 }, { times: 1 });
    const poller = r.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await until(() => r.fetches().length === 1, 'the slow fetch');
    // The stop is not awaited, so the resume arrives while the slow fetch is still in progress.
    // The running cycle then has to carry on as the only one and schedule the next tick itself.
    void poller.stop();
    poller.resume();
    const ended = r.cycleEnd();
    await ended;
    // A second pending tick would start a second chain of cycles.
    expect(vi.getTimerCount()).toBe(1);
    await r.tick();
    // One fetch from the slow cycle and one from this tick; a second cycle alongside would have
    // added another.
    expect(r.fetches()).toHaveLength(2);
  });
});
