// An analyser on a thread of its own, for the ACK latency benchmark: what it
// measures must not wait behind the simulated cloud and the page, which share
// the benchmark's main thread. Sends E1381 transmissions until `count` or a
// "stop" message, then posts every ACK's latency with its absolute time.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../tools/analyser-sim/index.js';

interface Job {
  port: number;
  tag: string;
  count: number;
}

const { port, tag, count } = workerData as Job;
let stopped = false;
parentPort!.on('message', (m) => {
  if (m === 'stop') stopped = true;
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function dial(): Promise<SimLink> {
  for (let tries = 0; ; tries++) {
    try {
      return await dialTcp('127.0.0.1', port);
    } catch (err) {
      if (tries > 1500) throw err;
      await sleep(20);
    }
  }
}

const samples: Array<{ at: number; ms: number; eot: boolean }> = [];
let errors = 0;
let link = await dial();
for (let i = 0; !stopped && i < count; i++) {
  const records = sampleAstmResult({ sampleId: `${tag}${String(i).padStart(6, '0')}`, patientId: `P${tag}${i}` });
  try {
    const res = await sendAstm(link, records, { eotAck: true });
    const at = performance.timeOrigin + performance.now();
    for (const v of [res.enqAckMs ?? 0, ...res.ackLatenciesMs]) samples.push({ at, ms: v, eot: false });
    samples.push({ at, ms: res.eotAckMs ?? 0, eot: true });
  } catch {
    // A link rebuilt under the sender: dial again, as the analyser would.
    errors++;
    if (!link.isOpen) link = await dial();
  }
}
await link.close();
parentPort!.postMessage({ samples, errors });
