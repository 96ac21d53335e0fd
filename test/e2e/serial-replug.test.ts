// Each reopen waits the manager's first delay (5 s) in real time, so 100 cycles of one
// analyser would take more than eight minutes; the cycles run on ten analysers side by side
// instead, each unplugged and replugged in turn (four cycles each under CI).
import { afterEach, describe, expect, it } from 'vitest';
import { createPtyPair, openSerial, sampleAstmResult, sendAstm, type PtyPair } from '../../tools/analyser-sim/index.js';
import { connectBridge, literal, readDb, startGateway, stopAllGateways, type BridgeClient, type Running } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

const ANALYSERS = 10;
const CYCLES = process.env.CI === 'true' ? 4 : 10;

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await stopAllGateways();
  for (const close of closers.splice(0).reverse()) await close();
});

const count = (text: string, part: string) => text.split(part).length - 1;

/** Sends one result from the analyser's end of the cable and waits for its last ACK. */
async function sendOne(pty: PtyPair, sampleId: string): Promise<void> {
  const link = await openSerial(pty.simPath);
  try {
    await sendAstm(link, sampleAstmResult({ sampleId }));
  } finally {
    await link.close();
  }
}

/** Resolves once the instrument's link has reported `connected` for the `n`th time (from 1). */
function connected(bridge: BridgeClient, id: number, n: number): Promise<unknown> {
  let seen = 0;
  return bridge.waitForPush((p) => {
    const status = (p.params as { payload?: { id?: unknown; status?: unknown } }).payload ?? {};
    return p.method === 'linkStatusChanged' && status.id === id && status.status === 'connected' && ++seen === n;
  }, 15_000);
}

async function cycle(gw: Running, bridge: BridgeClient, pty: PtyPair, id: number, name: string, n: number): Promise<void> {
  await pty.stop();
  await gw.waitFor(new RegExp(`(\\[manager\\] ${name}: serial port lost — reopening in 5 s \\(attempt 1\\)[\\s\\S]*){${n}}`), 10_000);
  await pty.restart();
  // The reopen 5 s after the loss finds the cable back.
  await connected(bridge, id, n + 1);
  await sendOne(pty, `${name}-${n}`);
}

describe('a serial analyser unplugged and plugged back again and again', () => {
  it(`${ANALYSERS * CYCLES} unplug/replug cycles: reconnected every time, a result stored after each, two event rows per cycle`, async () => {
    const userData = tempFolder('orvane-e2e-replug-');
    const ptys = await Promise.all(Array.from({ length: ANALYSERS }, () => createPtyPair()));
    closers.push(() => Promise.all(ptys.map((p) => p.dispose())));
    const names = ptys.map((_, i) => `Serie-${i}`);
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    closers.push(async () => bridge.close());
    await bridge.hello();
    await bridge.request('storeInstruments', {
      username: 'ana',
      clientInstruments: ptys.map((pty, i) => ({
        id: 30 + i,
        instrument: { name: names[i], settings: { method_id: 1, communication_control: 10 } },
        settings: { port: pty.gatewayPath },
      })),
    });
    for (const [i, pty] of ptys.entries()) await gw.waitFor(literal(`[serial] ${names[i]}: opening ${pty.gatewayPath}`));
    await Promise.all(ptys.map((_, i) => connected(bridge, 30 + i, 1)));
    await Promise.all(ptys.map((pty, i) => sendOne(pty, `${names[i]}-0`)));

    await Promise.all(
      ptys.map(async (pty, i) => {
        for (let n = 1; n <= CYCLES; n++) await cycle(gw, bridge, pty, 30 + i, names[i], n);
      }),
    );
    // The row of a transmission comes a moment after its last frame's ACK: no ACK waits for it.
    const inbound = () => readDb(userData, (db) => db.prepare("SELECT COUNT(*) FROM messages WHERE direction = 'inbound'").pluck().get() as number);
    await until(() => inbound() === ANALYSERS * (CYCLES + 1), 'every result stored', 10_000, 50);
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    for (const name of names) expect(count(gw.output(), `[manager] ${name}: serial port lost — reopening in 5 s (attempt 1)`)).toBe(CYCLES);
    // A cable back before the first reopen never needs a second attempt.
    expect(gw.output()).not.toMatch(/reopening in 10 s/);

    const stored = readDb(userData, (db) =>
      db.prepare("SELECT client_instrument_id AS id, COUNT(*) AS n FROM messages WHERE direction = 'inbound' GROUP BY client_instrument_id").all(),
    );
    expect(stored).toEqual(ptys.map((_, i) => ({ id: 30 + i, n: CYCLES + 1 })));
    const events = readDb(userData, (db) =>
      db.prepare("SELECT client_instrument_id AS id, event FROM events WHERE event LIKE 'connection_%' ORDER BY id").all(),
    ) as Array<{ id: number; event: string }>;
    for (const [i] of ptys.entries()) {
      const own = events.filter((e) => e.id === 30 + i).map((e) => e.event.replace(/:.*/, ''));
      // The first open, then per cycle the loss and the reopen: nothing for the attempts themselves.
      expect(own).toEqual(['connection_established', ...Array.from({ length: CYCLES }, () => ['connection_closed', 'connection_established']).flat()]);
    }
  }, 180_000);
});
