/*
 * Drives the serial capture path end to end: bytes written by a simulated analyser cross a
 * pseudo-terminal pair, pass through the connection manager to the intake, and are checked as rows
 * in a SQLite file. gateway() builds that chain, while analyserOn() opens the opposite end of the
 * line. Polling and reopening run on a fake clock that the tests advance, but the port I/O is
 * real, so until() waits bridge the two. Resources are released through one shared cleanup list,
 * unwound in reverse after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createEventLog } from '../../src/store/event-log.js';
import { createIntake } from '../../src/store/intake.js';
import { createConnectionManager, loadSerialLibrary, markerStoresIn } from '../../src/links/index.js';
import {
  answerPolls,
  astmTransmission,
  createPtyPair,
  openSerial,
  sampleAstmResult,
  sendAstm,
  type PtyPair,
  type SimLink,
} from '../../tools/analyser-sim/index.js';
import { type ConsoleSpy, quietConsole, until } from '../support/index.js';

const serial = await loadSerialLibrary();
const cleanups: Array<() => unknown> = [];
let warn: ConsoleSpy;
const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));

beforeEach(() => {
  // setImmediate and process.nextTick stay real because they are not listed, so port I/O goes on
  // while poll and reopen delays wait for the test to advance the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ({ warn } = quietConsole());
});

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // The reverse order closes the analyser links before the gateway they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The capture path on a real database file and a real serial line: manager, serial connector, intake, event log. */
async function gateway() {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-serial-'));
  const file = join(dir, 'orvane-cloud.db');
  const db = initDatabase({ file, encrypt: (text) => Buffer.from(text) });
  const events = createEventLog({ getDb: () => db, push: () => undefined });
  const intake = createIntake({ getDb: () => db, events, version: '1.2.3' });
  const manager = createConnectionManager({ serial, logEvent: events.logEvent, markersFor: markerStoresIn(() => db) });
  // A second, read-only connection sees only committed data, so the rows a test reads have really
  // reached the database file.
  const reader = new Database(file, { readonly: true });
  const pty: PtyPair = await createPtyPair();
  const statuses: Array<[string, string?]> = [];
  // Order matters: links are released first so that no late data or status reaches a closed
  // database, and both database connections close before their directory is deleted.
  cleanups.push(async () => {
    await manager.disconnectAll();
    intake.stop();
    reader.close();
    db.close();
    await pty.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  // The tuple has one element when there is no message, because toEqual treats ['connected'] and
  // ['connected', undefined] as different.
  const onStatus = (username: string, id: number | string, status: string, message?: string) => {
    statuses.push(message === undefined ? [status] : [status, message]);
    intake.notifySerialStatus(username, id, status, message);
  };
  return {
    pty,
    manager,
    statuses,
    connect: (instrumentSettings: Record<string, unknown>) =>
      manager.connectAll(
        [
          {
            username: 'lab1',
            api_client_instrument_id: 7,
            instrument_name: 'Architect',
            instrument_settings: JSON.stringify({ method_id: 1, ...instrumentSettings }),
            settings: JSON.stringify({ port: pty.gatewayPath }),
          },
        ],
        onStatus,
        intake.onInstrumentData,
      ),
    messages: () =>
      reader.prepare('SELECT message, status_id, direction, user_id, client_instrument_id FROM messages ORDER BY id').all(),
    eventNames: () => (reader.prepare('SELECT event FROM events ORDER BY id').all() as Array<{ event: string }>).map((r) => r.event),
  };
}

async function analyserOn(path: string): Promise<SimLink> {
  const link = await openSerial(path);
  cleanups.push(() => link.close());
  return link;
}

describe('capture over a serial line, from bytes to stored rows', () => {
  it('ASTM under protocol 5, the analyser answering two poll commands in turn: one exact row per transmission', async () => {
    const g = await gateway();
    const analyser = await analyserOn(g.pty.simPath);
    const first = sampleAstmResult({ sampleId: 'S1', patientName: 'Núñez^Inés' });
    // Ten characters repeated 30 times make a 300-character comment, too long for one ASTM frame,
    // so this transmission arrives in several frames but must still end up as one row.
    const second = sampleAstmResult({ sampleId: 'S2', comment: 'hemolysed '.repeat(30) });
    // The responders are in place before connect, because the first poll goes out once the link is
    // up, without the test advancing the clock.
    const one = answerPolls(analyser, '\x02R1\x03', () => sendAstm(analyser, first, { ackTimeoutMs: 2000 }));
    const two = answerPolls(analyser, '\x02R2\x03', () => sendAstm(analyser, second, { ackTimeoutMs: 2000 }));

    await g.connect({ communication_control: 5, poll_messages: ['<STX>R1<ETX>', '<STX>R2<ETX>'], poll_interval: 1000 });
    await until(() => g.messages().length === 1, 'the first result');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => g.messages().length === 2, 'the second result');
    await one.settled();
    await two.settled();
    expect([...one.errors(), ...two.errors()]).toEqual([]);

    expect(g.messages()).toEqual(
      [first, second].map((records) => ({
        message: astmTransmission(records).toString('latin1'),
        status_id: 1,
        direction: 'inbound',
        user_id: 'lab1',
        client_instrument_id: 7,
      })),
    );
    expect(g.eventNames()).toEqual(['connection_established', 'data_received', 'data_received']);
  });

  it('an adapter unplugged and re-plugged: reopened on schedule, and the event log holds only the allowed rows', async () => {
    const g = await gateway();
    const plugged = await analyserOn(g.pty.simPath);
    await g.connect({ communication_control: 5, poll_message: 'POLL' });
    await until(() => g.statuses.at(-1)?.[0] === 'connected', 'the link');
    // The first poll must have gone out: a write still queued when the line dies fails
    // with EIO, a legitimate connection error that would take the place of the one below.
    await plugged.waitFor((all) => all.includes('POLL'), 2000);

    await g.pty.stop();
    await until(() => g.statuses.at(-1)?.[0] === 'reconnecting', 'the reopen schedule');
    // The first two reopen attempts fall due after 5 s and then 10 s, while the line is still
    // gone. A failed attempt reports three statuses, and all three must be in before the clock
    // moves again.
    for (const delay of [5000, 10_000]) {
      const before = g.statuses.length;
      await vi.advanceTimersByTimeAsync(delay);
      await until(() => g.statuses.length === before + 3, 'a failed reopen');
    }
    await g.pty.restart();
    // The stopped line took the first simulator link with it, so a new one is opened before the
    // third delay, 20 s, runs out.
    const analyser = await analyserOn(g.pty.simPath);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => g.statuses.at(-1)?.[0] === 'connected', 'the reopened link');
    // polls resume on the reopened port
    await analyser.waitFor((all) => all.includes('POLL'), 2000);

    const missing = g.statuses.find(([s]) => s === 'error')![1]!;
    expect(missing).toMatch(/No such file or directory/);
    // The first two entries have no text because no reopen had failed yet; from the first failure
    // on, its text stays attached.
    expect(g.statuses.filter(([s]) => s === 'reconnecting')).toEqual([
      ['reconnecting'],
      ['reconnecting'],
      ['reconnecting', missing],
      ['reconnecting', missing],
      ['reconnecting', missing],
      ['reconnecting', missing],
      ['reconnecting', missing],
    ]);
    // Two reopens failed, yet one connection_error row is expected, and the reconnecting statuses
    // add none.
    expect(g.eventNames()).toEqual([
      'connection_established',
      'connection_closed',
      `connection_error: ${missing}`,
      'connection_established',
    ]);
    const managerLines = () => warnings().filter((l) => l.startsWith('[manager]'));
    expect(managerLines()).toEqual([
      '[manager] Architect: serial port lost — reopening in 5 s (attempt 1)',
      '[manager] Architect: serial port lost — reopening in 10 s (attempt 2)',
      '[manager] Architect: serial port lost — reopening in 20 s (attempt 3)',
    ]);
    // connected: no reopen is pending any more
    await vi.advanceTimersByTimeAsync(60_000);
    expect(managerLines()).toHaveLength(3);

    // replies reach the reopened line, a text as its UTF-8 bytes
    expect(g.manager.writeToInstrument('lab1', 7, 'Ñ\r')).toBe(true);
    // 'Ñ' is 0xC3 0x91 in UTF-8, so three bytes with the carriage return are expected, not the two
    // that latin1 would give.
    await analyser.waitFor((all) => all.includes(Buffer.from('Ñ\r', 'utf8')), 2000);

    // the next loss starts again at 5 s
    await g.pty.stop();
    await until(() => managerLines().length === 4, 'a new schedule');
    expect(managerLines()[3]).toBe('[manager] Architect: serial port lost — reopening in 5 s (attempt 1)');
  });
});
