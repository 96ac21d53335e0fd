#!/usr/bin/env node
// `npm start`: with an API_HOST (environment or .env) the gateway alone
// against that host; without one, the whole lab on this machine (simulated
// cloud and analysers) with the gateway pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { loadDotEnv } from '../../src/app/config.js';
import { defaultUserDataDir, findAppRoot } from '../../src/platform/shell.js';
import { DEMO_PASSWORD, DEMO_USERNAME, startLab, type Lab } from './lab.js';

const appRoot = findAppRoot();
const gatewayEntry = join(appRoot, 'dist', 'src', 'app', 'start.js');

function runGateway(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [gatewayEntry], { stdio: 'inherit', env });
}

function exitCodeOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  loadDotEnv(appRoot);
  let lab: Lab | null = null;
  const env = { ...process.env };
  if (!env.API_HOST) {
    const userDataDir = defaultUserDataDir(process.platform, env, homedir());
    lab = await startLab({ userDataDir });
    env.API_HOST = lab.cloud.url;
    console.log(`[lab] simulated cloud at ${lab.cloud.url}; log in as "${DEMO_USERNAME}" with password "${DEMO_PASSWORD}"`);
    console.log(
      `[lab] analysers: ASTM on TCP port ${lab.astmPort}, HL7 listening on ${lab.hl7Port}, files in ${lab.exportFolder}` +
        (lab.serial ? `, ASTM on serial ${lab.serial.gatewayPath}` : ' (no socat: no serial analyser)'),
    );
  }
  const gateway = runGateway(env);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (gateway.exitCode === null) gateway.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  const code = await exitCodeOf(gateway);
  if (lab) {
    await lab.stop().catch((err: Error) => console.error(`[lab] stop failed: ${err.message}`));
    console.log('[lab] simulated cloud and analysers stopped');
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('[lab] could not start:', err);
    process.exit(1);
  },
);
