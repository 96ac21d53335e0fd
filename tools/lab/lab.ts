// A whole laboratory on one machine: the simulated cloud with a demo user, one
// simulated analyser per kind of link, and the gateway pointed at that cloud.
// What `npm start` runs without an API_HOST. Its state lives in the user-data
// folder beside the gateway's, so that a restart resumes with the same login.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { setInterval, clearInterval } from 'node:timers';
import { startCloudSim, type CloudSim, type SimUserSeed } from '../cloud-sim/index.js';
import {
  createPtyPair,
  dialTcp,
  listenTcp,
  openSerial,
  sampleAstmResult,
  sampleHl7Oru,
  sendAstm,
  sendHl7,
  showBytes,
  writeExport,
  type PtyPair,
  type SimLink,
  type SimListener,
} from '../analyser-sim/index.js';
import { LAB_STATE_FILE, pickPort, readLabState, writeLabState, type LabState } from './lab-state.js';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo';
export const DEMO_CLIENT = 'Laboratorio Demo';

export const INSTRUMENT = { astmTcp: 1, hl7Client: 2, files: 3, astmSerial: 4 } as const;

export interface LabOptions {
  /** The gateway's user-data folder: the file analyser exports under it. */
  userDataDir: string;
  /** Period of each analyser's results; default 20 s. */
  resultEveryMs?: number;
  /** Leave out the serial analyser even when socat is there. */
  noSerial?: boolean;
  log?: (line: string) => void;
}

export interface Lab {
  readonly cloud: CloudSim;
  readonly exportFolder: string;
  readonly astmPort: number;
  readonly hl7Port: number;
  readonly serial: PtyPair | null;
  stop(): Promise<void>;
}

function demoUser(astmPort: number, hl7Port: number, exportFolder: string, worklistFolder: string, serialPath: string | null): SimUserSeed {
  const instruments: SimUserSeed['instruments'] = [
    {
      id: INSTRUMENT.astmTcp,
      name: 'Química (ASTM, TCP)',
      instrumentSettings: { method_id: 2, communication_control: 4, ip: '127.0.0.1' },
      settings: { port: astmPort, message_queue_interval: 15_000 },
    },
    {
      id: INSTRUMENT.hl7Client,
      name: 'Hematología (HL7, TCP cliente)',
      instrumentSettings: { method_id: 3, communication_control: 7 },
      settings: { client_ip: '127.0.0.1', client_port: hl7Port },
    },
    {
      id: INSTRUMENT.files,
      name: 'Coagulación (archivos)',
      instrumentSettings: { method_id: 4, communication_control: 18 },
      settings: { path_results: exportFolder, path_worklist: worklistFolder },
    },
  ];
  if (serialPath) {
    instruments.push({
      id: INSTRUMENT.astmSerial,
      name: 'Orinas (ASTM, serie)',
      instrumentSettings: { method_id: 1, communication_control: 5, baudios: 9600 },
      settings: { port: serialPath },
    });
  }
  return { username: DEMO_USERNAME, password: DEMO_PASSWORD, clientName: DEMO_CLIENT, instruments };
}

/** Keeps one link up: dials again a few seconds after it drops or is refused. */
function keepDialling(port: number, onLink: (link: SimLink) => void, stopped: () => boolean): void {
  void (async () => {
    while (!stopped()) {
      try {
        const link = await dialTcp('127.0.0.1', port);
        onLink(link);
        await link.closed;
      } catch {
        // the gateway does not listen until the demo user is logged in
      }
      await sleep(3000);
    }
  })();
}

const DEMO_ORDER = { client_instrument_id: INSTRUMENT.astmTcp, text: 'H|\\^&|||Orvane-Cloud\rO|1|S9001||^^^GLU\rL|1|N' };
/** Requests after which the simulated cloud's state is written down. */
const STATEFUL_ROUTES = new Set(['login', 'logout', 'upgrade', 'confirm']);

/** The serial cable under the lab's folder, so that its port name is the same at every start; null without socat. */
async function startSerial(dir: string, log: (line: string) => void): Promise<PtyPair | null> {
  mkdirSync(dir, { recursive: true });
  // socat will not take over link names left by a lab that was killed.
  for (const name of ['gateway', 'sim']) rmSync(join(dir, name), { force: true });
  try {
    return await createPtyPair({ dir });
  } catch (err) {
    log(`[lab] no serial analyser: ${(err as Error).message}`);
    return null;
  }
}

async function listenHl7(saved: number | undefined, log: (line: string) => void): Promise<SimListener> {
  if (saved !== undefined) {
    try {
      return await listenTcp({ host: '127.0.0.1', port: saved });
    } catch (err) {
      log(`[lab] HL7 analyser port ${saved} is taken (${(err as Error).message}): another one is chosen, reconnect the demo user`);
    }
  }
  return listenTcp({ host: '127.0.0.1', port: 0 });
}

/** The saved ASTM port, or another when it is taken (the gateway's stored instrument then needs a new sync). */
async function astmPortOf(saved: number | undefined, log: (line: string) => void): Promise<number> {
  const { port, reused } = await pickPort(saved);
  if (saved !== undefined && !reused) log(`[lab] ASTM port ${saved} is taken: port ${port} is used, reconnect the demo user`);
  return port;
}

async function startCloud(saved: LabState, seed: SimUserSeed, onRequest: () => void, log: (line: string) => void): Promise<CloudSim> {
  const options = {
    users: [seed],
    queue: saved.queue ?? [DEMO_ORDER],
    sendToDevice: (upload: { id: number }) => [`H|\\^&|||Orvane-Cloud\rR|1|^^^ACK|${upload.id}\rL|1|N`],
    onRequest: (request: { route: string; status: number | null }) => {
      if (STATEFUL_ROUTES.has(request.route) && request.status !== null && request.status < 300) onRequest();
    },
  };
  if (saved.cloudPort !== undefined) {
    try {
      return await startCloudSim({ ...options, port: saved.cloudPort });
    } catch (err) {
      log(`[lab] simulated cloud port ${saved.cloudPort} is taken (${(err as Error).message}): a new port is used, so log in again`);
    }
  }
  return startCloudSim(options);
}

interface LabServers {
  serial: PtyPair | null;
  astmPort: number;
  hl7Listener: SimListener;
  cloud: CloudSim;
  saveState(): void;
}

/** The cloud and the analysers' ends, on the ports of the last run when they are free. */
async function startServers(options: LabOptions, folders: { exportFolder: string; worklistFolder: string }, log: (line: string) => void): Promise<LabServers> {
  const labDir = join(options.userDataDir, 'lab');
  const stateFile = join(labDir, LAB_STATE_FILE);
  const saved = readLabState(stateFile);
  const serial = options.noSerial ? null : await startSerial(join(labDir, 'serial'), log);
  const astmPort = await astmPortOf(saved.astmPort, log);
  const hl7Listener = await listenHl7(saved.hl7Port, log);
  let cloud: CloudSim | null = null;
  const saveState = (): void => {
    if (!cloud) return;
    try {
      writeLabState(stateFile, {
        cloudPort: cloud.port,
        astmPort,
        hl7Port: hl7Listener.port,
        tokens: cloud.tokensOf(DEMO_USERNAME),
        queue: cloud.queueEntries().map(({ id, client_instrument_id, text, status_id }) => ({ id, client_instrument_id, text, status_id })),
      });
    } catch (err) {
      log(`[lab] could not save the lab's state in ${stateFile}: ${(err as Error).message}`);
    }
  };
  const seed = demoUser(astmPort, hl7Listener.port, folders.exportFolder, folders.worklistFolder, serial?.gatewayPath ?? null);
  cloud = await startCloud(saved, seed, saveState, log);
  for (const token of saved.tokens ?? []) cloud.issueToken(DEMO_USERNAME, token);
  if (saved.tokens?.length) log(`[lab] resumed from ${stateFile}: the stored login of "${DEMO_USERNAME}" is still valid`);
  saveState();
  return { serial, astmPort, hl7Listener, cloud, saveState };
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const log = options.log ?? ((line: string) => console.log(line));
  const every = options.resultEveryMs ?? 20_000;
  const exportFolder = join(options.userDataDir, 'lab', 'exports');
  const worklistFolder = join(options.userDataDir, 'lab', 'worklist');
  mkdirSync(exportFolder, { recursive: true });
  mkdirSync(worklistFolder, { recursive: true });

  let stopped = false;
  const isStopped = () => stopped;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const links = new Set<SimLink>();
  let sequence = 0;
  const nextSample = (prefix: string) => `${prefix}${String(++sequence).padStart(4, '0')}`;

  const { serial, astmPort, hl7Listener, cloud, saveState } = await startServers(options, { exportFolder, worklistFolder }, log);
  const hl7Port = hl7Listener.port;

  const report = (label: string) => (chunk: Buffer) => log(`[lab] ${label} received: ${showBytes(chunk)}`);

  // ASTM over the gateway's listener: one lasting connection, a result every period.
  keepDialling(
    astmPort,
    (link) => {
      links.add(link);
      log(`[lab] ASTM analyser connected to the gateway on port ${astmPort}`);
      let sending = false;
      // The handshake's own answers are not worth a line; replies and orders are.
      link.onData((chunk) => {
        if (!(chunk.length === 1 && (chunk[0] === 0x06 || chunk[0] === 0x15))) report('ASTM analyser')(chunk);
      });
      const send = async () => {
        if (!link.isOpen || sending) return;
        sending = true;
        try {
          await sendAstm(link, sampleAstmResult({ sampleId: nextSample('Q') }), { eotAck: true });
          log('[lab] ASTM analyser sent a result');
        } catch (err) {
          log(`[lab] ASTM analyser: ${(err as Error).message}`);
        } finally {
          sending = false;
        }
      };
      void send();
      const timer = setInterval(() => void send(), every);
      timers.push(timer);
      link.onClose(() => {
        clearInterval(timer);
        links.delete(link);
      });
    },
    isStopped,
  );

  // HL7: the gateway dials this analyser.
  const onHl7Link = (link: SimLink) => {
    links.add(link);
    log(`[lab] HL7 analyser: the gateway connected on port ${hl7Port}`);
    link.onData(report('HL7 analyser'));
    const send = () => {
      if (!link.isOpen) return;
      sendHl7(link, sampleHl7Oru({ sampleId: nextSample('H') }))
        .then(() => log('[lab] HL7 analyser sent a result'))
        .catch((err: Error) => log(`[lab] HL7 analyser: ${err.message}`));
    };
    send();
    const timer = setInterval(send, every);
    timers.push(timer);
    link.onClose(() => {
      clearInterval(timer);
      links.delete(link);
    });
  };
  void (async () => {
    while (!stopped) {
      const link = await hl7Listener.nextLink(Infinity).catch(() => null);
      if (!link) return;
      onHl7Link(link);
    }
  })();

  // Files: the same export name again and again, as such analysers do.
  const exportOnce = () => {
    const text = sampleAstmResult({ sampleId: nextSample('C') }).join('\r\n');
    writeExport(exportFolder, 'resultados.txt', text)
      .then(() => log('[lab] file analyser exported resultados.txt'))
      .catch((err: Error) => log(`[lab] file analyser: ${err.message}`));
  };
  timers.push(setInterval(exportOnce, every));

  // ASTM over a pseudo-terminal serial line, when socat is there.
  if (serial) {
    const line = await openSerial(serial.simPath);
    links.add(line);
    line.onData(report('serial analyser'));
    timers.push(
      setInterval(() => {
        sendAstm(line, sampleAstmResult({ sampleId: nextSample('U') }), { ackTimeoutMs: 5000 })
          .then(() => log('[lab] serial analyser sent a result'))
          .catch((err: Error) => log(`[lab] serial analyser: ${err.message}`));
      }, every),
    );
  }

  return {
    cloud,
    exportFolder,
    astmPort,
    hl7Port,
    serial,
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      await Promise.all([...links].map((l) => l.close().catch(() => {})));
      await hl7Listener.close();
      await serial?.dispose();
      saveState();
      await cloud.close();
      rmSync(join(options.userDataDir, 'lab', 'worklist'), { recursive: true, force: true });
    },
  };
}

