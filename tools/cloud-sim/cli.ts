#!/usr/bin/env node
// Command line of the simulated cloud: node dist/tools/cloud-sim/cli.js --help
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CONTROL_USAGE } from './control.js';
import { startCloudSim, type CloudSim } from './server.js';
import type { SimQueueEntrySeed, SimUserSeed } from './types.js';

/**
 * Goes to `log` for --help and to `error` after a usage error. The defaults named in the text are
 * written again in runCli (5100, 10_000 and so on), so change both together.
 */
export const USAGE = `Usage: cloud-sim [options]

A simulated Orvane Cloud API for running the gateway by hand. It prints its
address; start the gateway with API_HOST set to it.

Options:
  --host HOST             address to listen on (default 127.0.0.1)
  --port N                port to listen on (default 0: the OS picks one)
  --demo                  seed the user "demo" (password from --demo-password)
                          with one TCP-server instrument on --demo-port
  --demo-password TEXT    password of the demo user (default "demo")
  --demo-port N           listening port of the demo instrument (default 5100)
  --demo-queue-interval MS
                          queue polling period of the demo instrument
                          (default 10000; 0 leaves it out: no polling)
  --reply TEXT            answer every accepted upload with this text in
                          send_to_device (repeatable: several texts)
  --latency MS            delay before every answer (default 0)
  --user NAME:PASSWORD    seed a user without instruments (repeatable)
  --seed FILE             JSON file {"users": [...], "queue": [...]}: users with
                          instruments and queue entries, as startCloudSim takes them
  --quiet                 do not print a line per request
  -h, --help              show this text

${CONTROL_USAGE}
Examples:
  cloud-sim --demo --port 8800 --reply 'H|\\^&|||reply'
  API_HOST=http://127.0.0.1:8800 npm start
  curl -X POST http://127.0.0.1:8800/_sim/queue -d '{"client_instrument_id": 1, "text": "ORDER"}'
`;

/**
 * What runCli needs from its surroundings. It reports an exit status instead of ending the
 * process, so a test can pass its own `log`, `error` and `stopped`.
 */
export interface CliIo {
  log(line: string): void;
  error(line: string): void;
  /** Resolves when the user asks to stop (Ctrl-C). */
  stopped: Promise<void>;
  /** Called once the simulator listens (tests read its address here). */
  started?: (sim: CloudSim) => void;
}

/**
 * Marks a mistake in the command line: runCli answers it with the usage text and status 2, while
 * other errors give status 1.
 */
class UsageError extends Error {}

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; portOption
 * and msOption convert them later. `as const` keeps the literal types from which the type of
 * `values` is inferred.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  demo: { type: 'boolean' },
  'demo-password': { type: 'string' },
  'demo-port': { type: 'string' },
  'demo-queue-interval': { type: 'string' },
  reply: { type: 'string', multiple: true },
  latency: { type: 'string' },
  user: { type: 'string', multiple: true },
  seed: { type: 'string' },
  quiet: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * `min` is 0 for --port, where 0 lets the OS choose, and 1 for --demo-port, which has to name a
 * real port.
 */
function portOption(raw: string | undefined, name: string, fallback: number, min: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // The digit test refuses texts that Number would accept: "" would become 0, "0x50" would become
  // 80 and "1e3" would become 1000.
  if (!/^\d+$/.test(raw) || n < min || n > 65535) throw new UsageError(`--${name} must be a port number from ${min} to 65535, got "${raw}"`);
  return n;
}

function msOption(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new UsageError(`--${name} must be a whole number of milliseconds, got "${raw}"`);
  return Number(raw);
}

/** The demo user: one TCP-server instrument the gateway listens for. */
export function demoUser(password: string, port: number, queueIntervalMs = 0): SimUserSeed {
  // With an interval of 0 the key `message_queue_interval` is absent, not set to 0. The parameter
  // defaults to 0, so a direct caller gets no polling unless it asks, whereas the command line
  // passes 10000 by default.
  return {
    username: 'demo',
    password,
    clientName: 'Laboratorio Demo',
    instruments: [
      {
        id: 1,
        name: 'Analizador demo (TCP)',
        instrumentSettings: { method_id: 2, communication_control: 4, ip: '127.0.0.1' },
        settings: queueIntervalMs > 0 ? { port, message_queue_interval: queueIntervalMs } : { port },
      },
    ],
  };
}

/**
 * Checks the outer shape only; the users and queue entries are handed on to startCloudSim as they
 * were read.
 */
function readSeedFile(path: string): { users: SimUserSeed[]; queue: SimQueueEntrySeed[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    // An unreadable file and malformed JSON both end here, so either one counts as a usage error
    // with status 2.
    throw new UsageError(`--seed ${path}: ${(err as Error).message}`);
  }
  const record = parsed as { users?: unknown; queue?: unknown };
  // Has to come before the first read of `record`, which would throw on null. Lists need their own
  // test because `typeof []` is also 'object'.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UsageError(`--seed ${path}: not a JSON object`);
  if (record.users !== undefined && !Array.isArray(record.users)) throw new UsageError(`--seed ${path}: "users" must be a list`);
  if (record.queue !== undefined && !Array.isArray(record.queue)) throw new UsageError(`--seed ${path}: "queue" must be a list`);
  // Both lists are optional: a file holding `{}` seeds nothing and is accepted.
  return { users: (record.users ?? []) as SimUserSeed[], queue: (record.queue ?? []) as SimQueueEntrySeed[] };
}

/** Runs one command line; resolves with the exit status once stopped. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let values;
  try {
    // Strict parsing throws on unknown options, missing values and positional arguments; the catch
    // turns that into status 2.
    ({ values } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: false, strict: true }));
  } catch (err) {
    io.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Handled before the option values are checked, so `--help --port x` still prints the help and
  // returns 0.
  if (values.help) {
    io.log(USAGE);
    return 0;
  }
  let sim: CloudSim;
  // Declared outside the try block because the listing printed after the start needs it.
  const seededUsers: SimUserSeed[] = [];
  try {
    const port = portOption(values.port, 'port', 0, 0);
    const users: SimUserSeed[] = [];
    const queue: SimQueueEntrySeed[] = [];
    // Checked even without --demo, so `--demo-port 0` alone is refused.
    const demoPort = portOption(values['demo-port'], 'demo-port', 5100, 1);
    const queueInterval = msOption(values['demo-queue-interval'], 'demo-queue-interval', 10_000);
    const latencyMs = msOption(values.latency, 'latency', 0);
    if (values.demo) users.push(demoUser(values['demo-password'] ?? 'demo', demoPort, queueInterval));
    for (const spec of values.user ?? []) {
      const cut = spec.indexOf(':');
      // Covers a missing colon (-1) and an empty name (0). The first colon splits: "ana:a:b" gives
      // the name "ana" and the password "a:b", and "ana:" gives an empty password.
      if (cut <= 0) throw new UsageError(`--user wants NAME:PASSWORD, got "${spec}"`);
      users.push({ username: spec.slice(0, cut), password: spec.slice(cut + 1) });
    }
    if (values.seed !== undefined) {
      const seeded = readSeedFile(values.seed);
      // Seed file users come after the demo user and the --user ones, and the listing printed at
      // the start keeps that order.
      users.push(...seeded.users);
      queue.push(...seeded.queue);
    }
    seededUsers.push(...users);
    // `control: true` switches on the /_sim/ routes that the usage text describes. With --reply,
    // each call of the reply function returns the whole list of texts, not one text per upload.
    sim = await startCloudSim({
      host: values.host,
      port,
      users,
      queue,
      latencyMs,
      control: true,
      sendToDevice: values.reply ? () => values.reply : undefined,
      onRequest: values.quiet
        ? undefined
        : (r) => io.log(`${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''} -> ${r.status ?? 'no answer'}${r.fault ? ` (${r.fault})` : ''}`),
    });
  } catch (err) {
    if (err instanceof UsageError) {
      io.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    io.error(`cloud-sim: ${(err as Error).message}`);
    return 1;
  }
  io.log(`cloud-sim listening on ${sim.url}`);
  for (const user of seededUsers) io.log(`user ${user.username}: ${user.instruments?.length ?? 0} instrument(s)`);
  // Called while runCli is still pending, so a test can use the simulator and then settle
  // `stopped` to end the run.
  io.started?.(sim);
  await io.stopped;
  // Awaited so that the status is reported only after the simulator has closed.
  await sim.close();
  return 0;
}

// True only when this module is the program being run; importing it, as a test does, starts
// nothing. argv[1] is a file path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stopped = new Promise<void>((resolve) => {
    // `once` drops the handler after the first signal, so a second Ctrl-C during a slow close gets
    // the default action and ends the process.
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  runCli(process.argv.slice(2), { log: console.log, error: console.error, stopped }).then((code) => {
    // Passes the status on to the shell, and ends the process even if something still keeps the
    // event loop alive.
    process.exit(code);
  });
}
