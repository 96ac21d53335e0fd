// The truncation race on the built gateway: a result is out for upload with
// its answer held by the cloud, the operator truncates the log, a new result
// arrives, then the held 200 is let go. Which row ends "Completado", and what
// did the cloud receive? One run per build given on the command line:
//   node dist/bench/truncation-race.js [label=entry ...]
// (default: this checkout's build).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from '../src/store/sqlite.js';
import { initDatabase } from '../src/store/db-migrations.js';
import { sampleAstmResult, sendAstm } from '../tools/analyser-sim/index.js';
import { startCloudSim } from '../tools/cloud-sim/index.js';
import { DB_NAME, dialWhenListening, freePort, launch, waitUntil } from './gateway-process.js';

interface Row {
  id: number;
  sample: string;
  status_id: number;
}

export interface RaceOutcome {
  label: string;
  truncateAnswer: unknown;
  /** The rows after the truncation, before the new result. */
  afterTruncation: Row[];
  /** The rows once the late answer and any later upload are through. */
  final: Row[];
  /** What the cloud accepted, in order. */
  cloudReceived: string[];
}

const sampleOf = (text: string) => /\|(RACE-[A-Z]+)\|/.exec(text)?.[1] ?? '?';

function readRows(dbFile: string): Row[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db.prepare("SELECT id, message, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all() as Array<{ id: number; message: string; status_id: number }>;
    return rows.map((r) => ({ id: r.id, sample: sampleOf(r.message), status_id: r.status_id }));
  } finally {
    db.close();
  }
}

export async function runTruncationRace(label: string, entry: string): Promise<RaceOutcome> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-race-'));
  const port = await freePort();
  const sim = await startCloudSim({
    users: [{ username: 'ana', password: 'pw', tokens: ['tok-ana'], instruments: [{ id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }] }],
  });
  let release!: () => void;
  sim.fault('upload', { kind: 'hold', until: new Promise<void>((r) => (release = r)) }, { times: 1 });
  const seed = initDatabase({ file: join(root, 'user-data', DB_NAME), encrypt: null });
  seed.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('ana', 'tok-ana', 1)").run();
  seed.close();
  const gw = await launch(entry, root, { apiHost: sim.url });
  try {
    const link = await dialWhenListening(port);
    await sendAstm(link, sampleAstmResult({ sampleId: 'RACE-OLD' }));
    await sim.waitForRequests('upload');
    const truncateAnswer = await gw.bridge.request('truncateLogs');
    const afterTruncation = readRows(gw.dbFile);
    await sendAstm(link, sampleAstmResult({ sampleId: 'RACE-NEW' }));
    await waitUntil(() => readRows(gw.dbFile).some((r) => r.sample === 'RACE-NEW'), 'the new result stored', 30_000);
    release();
    // Through the late answer, and the next cycles (5 s apart) for whatever is still pending.
    await waitUntil(() => sim.requestsTo('upload').every((r) => r.status !== null), 'the held answer sent', 30_000);
    const settled = Date.now() + 12_000;
    await waitUntil(() => readRows(gw.dbFile).every((r) => r.status_id === 2) || Date.now() > settled, 'every row settled', 30_000);
    await link.close();
    return { label, truncateAnswer, afterTruncation, final: readRows(gw.dbFile), cloudReceived: sim.uploads().map((u) => sampleOf(u.text)) };
  } finally {
    await gw.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const show = (rows: Row[]) => rows.map((r) => `#${r.id} ${r.sample} status ${r.status_id}`).join('; ') || 'none';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const builds = args.length > 0 ? args.map((a) => a.split('=') as [string, string]) : [['this build', resolve(dirname(fileURLToPath(import.meta.url)), '../src/app/index.js')] as [string, string]];
  for (const [label, entry] of builds) {
    const o = await runTruncationRace(label, resolve(entry));
    console.log(`== ${o.label} (${entry})`);
    console.log(`  truncateLogs answered      ${JSON.stringify(o.truncateAnswer)}`);
    console.log(`  rows after the truncation  ${show(o.afterTruncation)}`);
    console.log(`  rows at the end            ${show(o.final)}`);
    console.log(`  the cloud received         ${o.cloudReceived.join(', ') || 'nothing'}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
