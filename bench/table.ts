// The run's one table: every benchmark records its figures here, and the
// runner prints them together at the end. A figure is a ratio of a
// measurement to a baseline taken in the same run.

export interface Row {
  bench: string;
  name: string;
  /** The measured figure, as printed (with its unit). */
  figure: string;
  /** The baseline it is set against, as printed; '' when the row is a plain limit. */
  baseline: string;
  /** measured / baseline (or baseline / measured for times, as the row says); NaN when none. */
  ratio: number;
  /** e.g. "≥ 0.8", "< 2", "< 5 ms"; absent when none was set. */
  goal?: string;
  met?: boolean;
  /** The same measurement on an older build, when one was given: its figure and its ratio to its own baseline. */
  before?: { figure: string; ratio: number };
}

const rows: Row[] = [];
let current = '';

/** The benchmark whose rows follow. */
export function beginBench(name: string): void {
  current = name;
}

export function record(row: Omit<Row, 'bench'>): void {
  rows.push({ bench: current, ...row });
}

/** Quick mode: counts scaled down so that a whole run takes a couple of minutes. */
export const isQuick = (): boolean => process.env.BENCH_QUICK === '1';

/** A count from the environment, else the full or the quick default. */
export function count(envName: string, full: number, quick: number): number {
  const v = process.env[envName];
  return v !== undefined && v !== '' ? Number(v) : isQuick() ? quick : full;
}

export const ms = (v: number): string => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`;
export const perS = (v: number, unit = 'msg/s'): string => `${v.toFixed(0)} ${unit}`;

function fmtRatio(r: number): string {
  if (!Number.isFinite(r)) return '—';
  return r >= 100 ? r.toFixed(0) : r.toFixed(2);
}

export function printTable(): void {
  if (rows.length === 0) return;
  // The older build's columns only when some row has them.
  const withBefore = rows.some((r) => r.before);
  const header = ['bench', 'measurement', 'figure', 'baseline', 'ratio', 'goal', 'met', ...(withBefore ? ['before', 'before ratio'] : [])];
  const lines = rows.map((r) => [
    r.bench,
    r.name,
    r.figure,
    r.baseline || '—',
    fmtRatio(r.ratio),
    r.goal ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
    ...(withBefore ? [r.before?.figure ?? '', r.before ? fmtRatio(r.before.ratio) : ''] : []),
  ]);
  const rightAligned = new Set([4, 8]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (rightAligned.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  console.log('\n== all benchmarks ==');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

/**
 * Runs the named scenarios in order: those `picked` by the runner (all when
 * absent) and within `only`; one that fails says so and the rest still run.
 */
export async function runScenarios(scenarios: ReadonlyArray<readonly [string, () => Promise<void>]>, only: readonly string[], picked?: readonly string[]): Promise<void> {
  for (const [name, fn] of scenarios) {
    if (only.length > 0 && !only.includes(name)) continue;
    if (picked && !picked.includes(name)) continue;
    try {
      await fn();
    } catch (err) {
      console.log(`${name}: failed: ${(err as Error).stack ?? err}`);
    }
  }
}
