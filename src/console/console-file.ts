/**
 * console.json: the console's port and access token, kept so that the page's
 * origin (and so its local storage) stays the same across starts.
 */
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

export const CONSOLE_FILE = 'console.json';

export interface ConsoleFileRecord {
  port: number;
  token: string;
}

/** What is readable and well formed of the file; a missing or broken file gives nothing. */
export function readConsoleFile(file: string): Partial<ConsoleFileRecord> {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const state: Partial<ConsoleFileRecord> = {};
    if (Number.isInteger(raw.port) && (raw.port as number) > 0 && (raw.port as number) < 65536) state.port = raw.port as number;
    if (typeof raw.token === 'string' && /^[0-9a-f]{64}$/.test(raw.token)) state.token = raw.token;
    return state;
  } catch {
    return {};
  }
}

export function writeConsoleFile(file: string, state: ConsoleFileRecord): void {
  const tmp = `${file}.tmp`;
  try {
    unlinkSync(tmp);
  } catch {
    // none left over
  }
  // A fresh file takes its mode at creation; the rename keeps it.
  try {
    writeFileSync(tmp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    renameSync(tmp, file);
  } catch (err) {
    // A full disk leaves a short file behind: no token is left lying about in it.
    try {
      unlinkSync(tmp);
    } catch {
      // never created
    }
    throw err;
  }
}
