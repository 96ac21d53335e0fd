import { afterEach, describe, expect, it } from 'vitest';
import { AstmSendError, dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../../tools/analyser-sim/index.js';
import { seededRandom, startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { anaWithCobas, freePort, literal, readDb, type Running, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';
import { BATCH_SIZE } from '../../src/uploader/types.js';

const MESSAGES = 2000;
const KILLS = 10;
const SEED = Number(process.env.ORVANE_E2E_SEED ?? 20261221);

let sim: CloudSim | null = null;
afterEach(async () => {
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

interface Run {
  gw: Running;
  startedAt: number;
  killedAt?: number;
}

const sampleIdOf = (text: string) => /\|(K-\d+)\|/.exec(text)?.[1];

describe('kill -9 in the middle of a capture-and-upload burst', () => {
  it(`${KILLS} kills over ${MESSAGES} messages: every acknowledged message stored once, every row uploaded, re-posts only across a kill`, async () => {
    const port = await freePort();
    sim = await startCloudSim({
      users: [anaWithCobas(port)],
    });
    const userData = tempFolder('orvane-e2e-crash-');
    seedSession(userData, 'ana', 'tok-ana');
    const random = seededRandom(SEED);
    const killAt = new Set<number>();
    while (killAt.size < KILLS) killAt.add(1 + Math.floor(random() * (MESSAGES - 2)));

    const runs: Run[] = [];
    let link: SimLink | undefined;
    const start = async () => {
      const startedAt = Date.now();
      const gw = startGateway(userData, { API_HOST: sim!.url });
      runs.push({ gw, startedAt });
      await gw.waitFor(literal(`[tcp] Cobas: listening on 0.0.0.0:${port}`));
      link = await dialTcp('127.0.0.1', port);
    };
    await start();

    const acknowledged = new Set<string>();
    for (let i = 0; i < MESSAGES; i++) {
      const sampleId = `K-${i}`;
      const sending = sendAstm(link!, sampleAstmResult({ sampleId, tests: [{ code: 'GLU', value: String(i) }] })).then(
        () => undefined,
        (err: unknown) => err,
      );
      if (killAt.has(i)) {
        // A moment inside this transmission, and inside whatever upload is in flight.
        const run = runs[runs.length - 1];
        await new Promise((r) => setTimeout(r, random() * 4));
        run.gw.child.kill('SIGKILL');
        run.killedAt = Date.now();
        await run.gw.ended;
      }
      const failure = await sending;
      if (failure === undefined) acknowledged.add(sampleId);
      else if (!(failure instanceof AstmSendError) || !killAt.has(i)) throw failure;
      if (killAt.has(i)) {
        await link!.close();
        await start();
      }
    }
    await link!.close();

    const pending = () =>
      readDb(userData, (db) => db.prepare("SELECT COUNT(*) FROM messages WHERE direction = 'inbound' AND status_id <> 2").pluck().get() as number);
    // The last transmission's row comes a moment after its last frame's ACK: no ACK waits for it.
    const storedIds = () =>
      readDb(userData, (db) => db.prepare("SELECT message FROM messages WHERE direction = 'inbound'").pluck().all() as string[]).map((m) => sampleIdOf(m));
    await until(() => storedIds().includes(`K-${MESSAGES - 1}`) && pending() === 0, 'every stored row uploaded', 60_000, 100);
    const last = runs[runs.length - 1].gw;
    last.child.kill('SIGTERM');
    expect(await last.exited).toBe(0);

    const rows = readDb(userData, (db) =>
      db.prepare("SELECT id, message, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all(),
    ) as Array<{ id: number; message: string; status_id: number }>;
    expect(rows.every((r) => r.status_id === 2)).toBe(true);
    // A kill after the header frame was held (its ETX told the analyser that much was delivered)
    // leaves that much of a transmission: stored at the next start as received, without its EOT.
    const [results, heads] = [rows.filter((r) => sampleIdOf(r.message)), rows.filter((r) => !sampleIdOf(r.message))];
    expect(heads.length).toBeLessThanOrEqual(KILLS);
    for (const head of heads) expect(head.message).toMatch(/^\x05\x021H\|[^\x04]*\r\n$/);
    const stored = results.map((r) => sampleIdOf(r.message)!);
    expect(new Set(stored).size).toBe(stored.length);
    const storedSet = new Set(stored);
    expect([...acknowledged].filter((s) => !storedSet.has(s))).toEqual([]);

    // In the order of the rows, each row posted until one answer was recorded. A process records
    // the answers of a batch together, so the next one may start again up to a batch back.
    const idOf = new Map(results.map((r) => [sampleIdOf(r.message)!, r.id]));
    const accepted = sim.uploads().filter((u) => sampleIdOf(u.text));
    const posted = accepted.map((u) => idOf.get(sampleIdOf(u.text)!));
    expect(posted.every((id) => id !== undefined)).toBe(true);
    expect(new Set(posted)).toEqual(new Set(results.map((r) => r.id)));
    const runOfPost = (time: number) => runs.findIndex((r, j) => r.startedAt <= time && (j === runs.length - 1 || time < runs[j + 1].startedAt));
    for (let k = 1; k < posted.length; k++) {
      if (runOfPost(accepted[k].time) !== runOfPost(accepted[k - 1].time)) {
        const lastBatch = posted.slice(Math.max(0, k - BATCH_SIZE), k);
        expect(posted[k]! >= posted[k - 1]! || lastBatch.includes(posted[k]), `row ${posted[k]}: a new process starts again at most a batch back`).toBe(true);
      } else expect(posted[k]!, `row ${posted[k]}: one process posts in the order of the rows`).toBeGreaterThanOrEqual(posted[k - 1]!);
    }

    // A row the cloud took twice: posted by a process that was killed before it recorded the answer,
    // and posted again only by a later one.
    const uploadRequests = sim.requestsTo('upload');
    const twice = [...new Set(posted.filter((id, k) => posted.indexOf(id) !== k))] as number[];
    let answeredBeforeKill = 0;
    // A process posts only after its start, and the next one starts only once it is gone; a request
    // already on the wire when the process died may still reach the cloud just after the kill.
    const runOf = (time: number) => runs.findIndex((r, j) => r.startedAt <= time && (j === runs.length - 1 || time < runs[j + 1].startedAt));
    for (const id of twice) {
      const text = results.find((r) => r.id === id)!.message;
      const accepted = uploadRequests.filter((r) => (r.body as { text?: string })?.text === text && r.status === 200);
      for (let p = 1; p < accepted.length; p++) {
        const k = runOf(accepted[p - 1].time);
        const run = runs[k];
        expect(run.killedAt, `row ${id}: posted by a process that was then killed`).toBeDefined();
        expect(runOf(accepted[p].time), `row ${id}: posted again only by a later process`).toBeGreaterThan(k);
        expect(run.gw.output()).not.toContain(`[uploader] message ${id} uploaded`);
        if (accepted[p - 1].endTime !== undefined && accepted[p - 1].endTime! <= run.killedAt!) answeredBeforeKill += 1;
      }
    }
    console.log(
      `[crash] ${MESSAGES} messages, ${runs.filter((r) => r.killedAt).length} kills (seed ${SEED}): ` +
        `${acknowledged.size} acknowledged, ${results.length} stored (and ${heads.length} headers),  ${posted.length} posts, ${twice.length} rows posted more than once ` +
        `(ids ${twice.join(', ') || 'none'}; ${answeredBeforeKill} re-posts after an answer sent in full before the kill, the rest after a request the cloud read just after it)`,
    );
  }, 300_000);
});
