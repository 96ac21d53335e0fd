/*
 * Support for tests that start real processes. A fixture script runs under node, and its stdout,
 * one JSON object per line, becomes a list of events that a test can await by name. The line
 * handler and the lookup share that list and a list of waiters, so an event is found whether it
 * came before or after the test asked. Output of a detached process is read from a file by polling
 * instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

export function tempDir(prefix = 'orvane-platform-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface FixtureEvent {
  event: string;
  pid: number;
  generation: number;
  [key: string]: unknown;
}

export interface RunningFixture {
  child: ChildProcess;
  events: FixtureEvent[];
  next(event: string): Promise<FixtureEvent>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs a fixture script with node and reads its JSON event lines. */
export function runFixture(script: string, args: string[], env: NodeJS.ProcessEnv): RunningFixture {
  const child = spawn(process.execPath, [join(FIXTURES, script), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const events: FixtureEvent[] = [];
  const waiters: Array<{ event: string; resolve: (e: FixtureEvent) => void }> = [];
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const ev = JSON.parse(line) as FixtureEvent;
    events.push(ev);
    // Walks a copy, since removing a waiter from the live array during the loop would skip its
    // neighbour.
    for (const w of [...waiters]) {
      if (w.event === ev.event) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(ev);
      }
    }
  });
  // On close, not exit: by then every line it wrote has been read.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      if (code !== 0 && stderr) console.warn(stderr);
      resolve({ code, signal });
    }),
  );
  return {
    child,
    events,
    next(event) {
      // An event already seen is returned without being used up, so asking twice for the same name
      // gives the first such event both times.
      const seen = events.find((e) => e.event === event);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
    exited,
  };
}

/** Polls a file that a detached process writes (no event reaches the test from it). */
export async function waitForLines(file: string, ok: (lines: string[]) => boolean, timeoutMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A file that does not exist yet counts as no lines, and blank lines are dropped.
    const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    // Tested before the deadline, so the file is read at least once even with a timeout of 0.
    if (ok(lines)) return lines;
    if (Date.now() > deadline) throw new Error(`timed out waiting on ${file}: ${lines.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
