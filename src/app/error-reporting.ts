/**
 * Error reporting for the gateway core: the client set up first at load, the
 * two capture entry points the rest of the core is handed, the console's
 * window errors, and local crash dumps that never leave the disk.
 */
import { createGzip } from 'node:zlib';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { NodeOptions } from '@sentry/node';
import type { ErrorReporter } from './ports.js';

const CRASH_DUMP_DIR = 'crash-dumps';
/** Dumps kept at most; older ones go first, so a fault that repeats for weeks cannot fill the disk. */
const MAX_CRASH_DUMPS = 20;

type Level = 'warning' | 'error' | 'info';
export interface CaptureContext {
  level?: Level;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

/** What reporting needs of the Sentry client. */
export interface SentryPort {
  init(options: NodeOptions): void;
  captureException(err: unknown, context?: CaptureContext): unknown;
  captureMessage(text: string, context?: CaptureContext): unknown;
}

export interface ErrorReporting extends ErrorReporter {
  readonly enabled: boolean;
  captureException(err: unknown, context?: CaptureContext): void;
  captureMessage(text: string, context?: CaptureContext): void;
  /** The console's report of its own uncaught errors; anything but a record is ignored. */
  captureWindowError(payload: unknown): void;
}

function contained(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[startup] error reporting failed:', err instanceof Error ? err.message : String(err));
  }
}

export function createErrorReporting(options: NodeOptions | null, sentry: SentryPort): ErrorReporting {
  let enabled = false;
  if (options) {
    try {
      sentry.init(options);
      enabled = true;
    } catch (err) {
      console.error('[startup] error reporting could not start:', err instanceof Error ? err.message : String(err));
    }
  }
  const captureException = (err: unknown, context: CaptureContext = {}) => {
    if (enabled) contained(() => void sentry.captureException(err, { level: 'error', ...context }));
  };
  const captureMessage = (text: string, context: CaptureContext = {}) => {
    if (enabled) contained(() => void sentry.captureMessage(text, { level: 'error', ...context }));
  };
  return {
    get enabled() {
      return enabled;
    },
    captureException,
    captureMessage,
    captureWindowError(payload) {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const { message, stack } = payload as { message?: unknown; stack?: unknown };
      const err = new Error(typeof message === 'string' ? message : 'Renderer error');
      if (typeof stack === 'string') err.stack = stack;
      else delete err.stack;
      captureException(err, { tags: { process: 'renderer' } });
    },
  };
}

/**
 * Installed after the reporting client, whose own handlers capture uncaught
 * errors and unhandled failures: these log them and keep the gateway running
 * (the client does not end a process that has other handlers). A handled
 * exception gets no diagnostic report from Node itself, so an uncaught one
 * writes its local report here, at most `maxReports` a run.
 */
export function installLastResortHandlers(
  proc: Pick<NodeJS.Process, 'on'> = process,
  opts: { writeReport?: (err: Error) => unknown; maxReports?: number } = {},
): void {
  let written = 0;
  proc.on('unhandledRejection', (reason) => {
    console.error('[startup] unhandled failure:', reason);
  });
  proc.on('uncaughtException', (err) => {
    console.error('[startup] uncaught exception:', err);
    if (!opts.writeReport || written >= (opts.maxReports ?? MAX_CRASH_DUMPS)) return;
    written++;
    try {
      opts.writeReport(err);
    } catch (reportErr) {
      console.error('[startup] could not write a crash report:', reportErr instanceof Error ? reportErr.message : String(reportErr));
    }
  });
}

export interface CrashDumpPort {
  report: {
    directory: string;
    reportOnFatalError: boolean;
    reportOnUncaughtException: boolean;
    excludeNetwork: boolean;
    writeReport(err?: Error): string;
  };
}

/** Node's diagnostic reports under the user-data folder; returns the folder. */
export function configureCrashDumps(userDataDir: string, proc: CrashDumpPort = process as unknown as CrashDumpPort): string {
  const dir = join(userDataDir, CRASH_DUMP_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  proc.report.directory = dir;
  proc.report.reportOnFatalError = true;
  proc.report.reportOnUncaughtException = true;
  proc.report.excludeNetwork = true;
  return dir;
}

/** Compresses the dumps of earlier runs and keeps the newest `MAX_CRASH_DUMPS`. Never fails. */
export async function compressCrashDumps(dir: string): Promise<number> {
  let compressed = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    const file = join(dir, name);
    try {
      await pipeline(createReadStream(file), createGzip(), createWriteStream(`${file}.gz`, { mode: 0o600 }));
      rmSync(file, { force: true });
      compressed++;
    } catch (err) {
      rmSync(`${file}.gz`, { force: true });
      console.warn('[startup] could not compress a crash dump:', err instanceof Error ? err.message : String(err));
    }
  }
  try {
    const dumps = readdirSync(dir)
      .filter((n) => n.endsWith('.json.gz'))
      .map((n) => ({ n, t: statSync(join(dir, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const old of dumps.slice(MAX_CRASH_DUMPS)) rmSync(join(dir, old.n), { force: true });
  } catch {
    // pruning is housekeeping
  }
  return compressed;
}
