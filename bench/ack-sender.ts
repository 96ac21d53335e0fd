// An analyser on a thread of its own, for the ACK latency benchmark: what it
// measures must not wait behind the simulated cloud and the page, which share
// the benchmark's main thread. Sends E1381 transmissions until `count` or a
// "stop" message, then posts every reply's latency with its absolute time.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { dialTcp, type SimLink } from '../tools/analyser-sim/index.js';
import { sendTimed } from './e1381.js';
import { records } from './gateway-process.js';

export type SampleKind = 'enq' | 'etb' | 'etx' | 'eot' | 'transmission';

export interface Sample {
  at: number;
  ms: number;
  kind: SampleKind;
}

interface Job {
  port: number;
  tag: string;
  count: number;
  /** The receiver answers EOT (an older build): wait for it, or its ACK would be taken for the next ENQ's. */
  eotAck: boolean;
}

const { port, tag, count, eotAck } = workerData as Job;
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

const samples: Sample[] = [];
let errors = 0;
let link = await dial();
for (let i = 0; !stopped && i < count; i++) {
  try {
    const t = await sendTimed(link, records(tag, i), eotAck);
    const at = performance.timeOrigin + performance.now();
    samples.push({ at, ms: t.enq, kind: 'enq' });
    for (const ms of t.etb) samples.push({ at, ms, kind: 'etb' });
    for (const ms of t.etx) samples.push({ at, ms, kind: 'etx' });
    if (t.eot !== undefined) samples.push({ at, ms: t.eot, kind: 'eot' });
    samples.push({ at, ms: t.total, kind: 'transmission' });
  } catch {
    // A link rebuilt under the sender: dial again, as the analyser would.
    errors++;
    if (!link.isOpen) link = await dial();
  }
}
await link.close();
parentPort!.postMessage({ samples, errors });
