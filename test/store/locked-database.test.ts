/*
 * Exercises the path an analyser's message takes while another connection holds the SQLite write
 * lock, with a real file and, in two of the tests, real sockets. Intake, event log and busy gate
 * share one connection: the first write to hit the lock waits out the busy timeout and trips the
 * gate, and later messages then go to the spool without waiting. A test frees the lock and then
 * runs the gate's probe itself, and that order moves the spooled messages into the database. The
 * last test takes the spool away too, so the refusal has to reach the analyser as a NAK.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectTcp, type TcpServerHandle } from '../../src/connectors/tcp-server.js';
import { linkContext } from '../../src/connectors/link.js';
import { createBusyGate } from '../../src/store/db-busy.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createEventLog } from '../../src/store/event-log.js';
import { createIntake, type Intake } from '../../src/store/intake.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from '../../src/store/spool.js';
import type { Connections } from '../../src/connectors/link.js';
import { collect, freePort, instrument, listening, rawDial } from '../connectors/tcp-helpers.js';
import { astmChecksum, astmTransmission, dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { until } from '../support/index.js';

/**
 * Run last-registered first: setup() adds its entry before any lock or link exists, so links are
 * disconnected and locks released before the database closes and its folder is deleted.
 */
const cleanups: Array<() => void | Promise<void>> = [];

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no cleanup runs twice.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
});

/** Intake, event log and busy gate wired as the gateway wires them, on a real file; the probe runs when told. */
function setup(busyTimeoutMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-locked-'));
  const file = join(dir, 'orvane-cloud.db');
  const db = initDatabase({ file, encrypt: (t) => Buffer.from(t), busyTimeoutMs });
  const probes: Array<() => void> = [];
  // Scheduling a probe just stores its callback here, and the length returned by push serves as
  // the timer id. No probe runs by the clock, so a test decides whether the lock is still held
  // when one does.
  const timers = {
    setTimeout: ((fn: () => void) => probes.push(fn)) as unknown as typeof setTimeout,
    clearTimeout: (() => {}) as typeof clearTimeout,
  };
  const gate = createBusyGate({ getDb: () => db, timers });
  let intake: Intake | undefined;
  // Event log and intake need each other. The arrow function looks intake up when an event is
  // held, not when the log is created, so the assignment below must come before the first held
  // event.
  const events = createEventLog({ getDb: () => db, busyGate: gate, holdEvent: (...args) => intake!.holdEvent(...args) });
  const spoolFile = join(dir, SPOOL_FILE_NAME);
  const spool = createIntakeSpool(spoolFile);
  intake = createIntake({ getDb: () => db, events, version: '1.0.0', spool, busyGate: gate });
  cleanups.push(() => {
    intake!.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A separate read-only connection per query sees committed rows alone, and can read while the
  // write lock is held. Closing it in finally keeps a failing query from leaving the file open.
  const read = <T>(sql: string) => {
    const reader = new Database(file, { readonly: true });
    try {
      return reader.prepare(sql).all() as T[];
    } finally {
      reader.close();
    }
  };
  return {
    db,
    file,
    gate,
    events,
    intake: intake!,
    spool,
    spoolFile,
    // The list is emptied before the callbacks run, so a probe that schedules another leaves it
    // for the next call instead of looping here.
    probe: () => probes.splice(0).forEach((fn) => fn()),
    rows: () => read<{ message: string; client_instrument_id: number }>('SELECT message, client_instrument_id FROM messages ORDER BY id'),
    eventRows: () => read<{ event: string; date_created: number }>('SELECT event, date_created FROM events ORDER BY id'),
  };
}

/** A second connection holding the write lock, as another process would. */
function holdWriteLock(file: string): () => void {
  const other = new Database(file);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
  // and the gateway's writes would go through.
  other.exec('BEGIN IMMEDIATE');
  let held = true;
  const release = () => {
    // Tests release by hand and the cleanup releases again. Without this guard the second call
    // would run ROLLBACK on a closed connection and throw.
    if (!held) return;
    held = false;
    other.exec('ROLLBACK');
    other.close();
  };
  cleanups.push(release);
  return release;
}

describe('a locked database', () => {
  it('costs one wait: the messages and events of three links that follow go to the spool at once and are stored in order once it is free', () => {
    const s = setup(600);
    const release = holdWriteLock(s.file);
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      for (const link of [1, 2, 3]) {
        const started = performance.now();
        expect(s.intake.onInstrumentData('ana', link, `m${link}-${i}`)).toBe('spooled');
        // One event per link, in the first round. For link 1 it follows the message that has just
        // met the lock, so the event must not wait a second time.
        if (i === 0) s.events.logEvent('connection_established', link, 'ana');
        waits.push(performance.now() - started);
      }
    }
    // Only the first write waited out the busy timeout; every later one returned at once.
    expect(waits.filter((ms) => ms >= 500)).toHaveLength(1);
    expect(s.rows()).toEqual([]);

    // A probe while the lock is held does not wait either, and changes nothing.
    const started = performance.now();
    s.probe();
    expect(performance.now() - started).toBeLessThan(300);
    expect(s.gate.tripped).toBe(true);

    release();
    s.probe();
    expect(s.gate.tripped).toBe(false);
    // The connection must come out of the probes with its configured timeout; a shorter one left
    // behind would make later writes give up too early.
    expect(s.db.pragma('busy_timeout', { simple: true })).toBe(600);
    const rows = s.rows();
    expect(rows).toHaveLength(30);
    for (const link of [1, 2, 3]) {
      // Order is checked within each link, where m1-0 to m1-9 must keep the sequence they arrived
      // in.
      expect(rows.filter((r) => r.client_instrument_id === link).map((r) => r.message)).toEqual(
        Array.from({ length: 10 }, (_, i) => `m${link}-${i}`),
      );
    }
    const events = s.eventRows().map((e) => e.event);
    // The test logs no data_received itself: these come from the intake, one for each of the 30
    // messages, and must survive the spool as the messages do.
    expect(events.filter((e) => e === 'data_received')).toHaveLength(30);
    expect(events.filter((e) => e === 'connection_established')).toHaveLength(3);
    expect(readFileSync(s.spoolFile, 'utf8')).toBe('');
    // Nothing is stored twice by a later replay.
    expect(s.intake.replaySpool()).toBe(true);
    expect(s.rows()).toHaveLength(30);
    expect(s.intake.onInstrumentData('ana', 1, 'after')).toBe(true);
    expect(s.rows()).toHaveLength(31);
  });

  it('costs the analysers of three links one wait between them, not one per transmission', async () => {
    const busyTimeoutMs = 600;
    const s = setup(busyTimeoutMs);
    const links = [1, 2, 3];
    const ports = await Promise.all(links.map(() => freePort()));
    const connections: Connections = new Map();
    for (const [i, link] of links.entries()) {
      connectTcp(
        instrument({ port: ports[i] }, { communication_control: 10 }, link),
        linkContext(instrument({ port: ports[i] }, { communication_control: 10 }, link), {
          connections,
          onStatus: () => {},
          onData: (username, id, text, options) => s.intake.onInstrumentData(username, id, text, options),
        }),
      );
      const handle = connections.get(`lab1:${link}`) as TcpServerHandle;
      cleanups.push(() => handle.disconnect());
      // Waiting here keeps the dialling below from racing the listener, and start-up time out of
      // the measurement.
      await listening(handle.server);
    }
    const release = holdWriteLock(s.file);
    const started = performance.now();
    const slowest = await Promise.all(
      links.map(async (link, i) => {
        const analyser = await dialTcp('127.0.0.1', ports[i]);
        let max = 0;
        for (let n = 0; n < 5; n++) {
          // The sender's patience of 5000 ms is far above the 600 ms busy wait, so a slow
          // acknowledgement is measured rather than ending the transmission.
          const r = await sendAstm(analyser, sampleAstmResult({ sampleId: `S${link}-${n}` }), { ackTimeoutMs: 5000 });
          max = Math.max(max, r.enqAckMs ?? 0, r.eotAckMs ?? 0, ...r.ackLatenciesMs);
        }
        await analyser.close();
        return max;
      }),
    );
    // Fifteen transmissions, one busy wait: a wait per transmission would take fifteen times as long.
    expect(performance.now() - started).toBeLessThan(busyTimeoutMs * 2.5);
    expect(Math.max(...slowest)).toBeLessThan(busyTimeoutMs * 2);
    expect(s.rows()).toEqual([]);
    release();
    s.probe();
    const rows = s.rows();
    for (const link of links) {
      expect(rows.filter((r) => r.client_instrument_id === link).map((r) => r.message)).toEqual(
        Array.from({ length: 5 }, (_, n) => astmTransmission(sampleAstmResult({ sampleId: `S${link}-${n}` })).toString('latin1')),
      );
    }
  });

  it('answers NAK to a frame ending in ETX when neither the database nor the spool can hold it, and stores the retransmission once', async () => {
    const s = setup(50);
    // A folder where the spool file should be: every append fails.
    mkdirSync(s.spoolFile);
    const release = holdWriteLock(s.file);
    const port = await freePort();
    const connections: Connections = new Map();
    const { intake } = s;
    connectTcp(
      instrument({ port }, { communication_control: 10 }),
      linkContext(instrument({ port }, { communication_control: 10 }), {
        connections,
        onStatus: () => {},
        onData: (username, id, text, options) => intake.onInstrumentData(username, id, text, options),
        store: {
          message: (username, id, text, options) => intake.queueMessage(username, id, text, options),
          part: (username, id, part) => intake.holdPart(username, id, part),
          ready: () => intake.ready(),
        },
      }),
    );
    const handle = connections.get('lab1:7') as TcpServerHandle;
    cleanups.push(() => handle.disconnect());
    await listening(handle.server);

    // Frame number 1, one result record, CR and ETX. The checksum is taken over this text, which
    // leaves out the STX put in front of it afterwards.
    const body = '1R|1|^^^GLU|98|mg/dL\r\x03';
    const frame = `\x02${body}${astmChecksum(body)}\r\n`;
    const send = async () => {
      const socket = await rawDial(port);
      const answers = collect(socket);
      socket.write('\x05');
      // The ENQ must be answered before the frame goes out. Answers accumulate, so until(2) below
      // returns the reply to the ENQ together with the reply to the frame.
      await answers.until(1);
      socket.write(frame);
      const bytes = await answers.until(2);
      socket.write('\x04');
      return { bytes: [...bytes].map((b) => b.toString(16)), socket };
    };

    const refused = await send();
    // In hex, 6 is ACK and 15 is NAK: the link accepts the ENQ and refuses the frame.
    expect(refused.bytes).toEqual(['6', '15']);
    refused.socket.destroy();
    expect(s.rows()).toEqual([]);
    // The refused frame must not linger in memory either, or it could be stored beside the copy
    // the analyser sends again.
    expect(s.spool.heldInMemory()).toBe(0);
    expect(console.error).toHaveBeenCalledWith('[tcp] Cobas: frames not stored, answering NAK so that the analyser sends them again');

    release();
    rmSync(s.spoolFile, { recursive: true });
    s.probe();
    const taken = await send();
    expect(taken.bytes).toEqual(['6', '6']);
    // The frame is acknowledged before the EOT is sent, so the complete message may reach the
    // table a little after send() returns.
    await until(() => s.rows().length > 0, 'the stored transmission');
    taken.socket.destroy();
    // A single row, running from ENQ to EOT, shows that the refused attempt left nothing behind.
    expect(s.rows().map((r) => r.message)).toEqual([`\x05${frame}\x04`]);
  });
});
