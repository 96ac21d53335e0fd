// Names in the results folder: an export goes from the analyser's name to a
// claimed (pending) name and then to its archive name, keeping its extension.

const PENDING_SUFFIX = '_pendienteOrvane';
const ARCHIVE_SUFFIX = '_importadoOrvane';
export const PROBE_PREFIX = '.orvane-x-probe-';

/** A claimed base: any text, "_", the stamp yyyymmdd-hhmmss with an optional "-n", then the pending suffix. */
const PENDING_RE = /^(.*)_(\d{8})-(\d{6})(?:-(\d+))?_pendienteOrvane$/s;

/** Base and extension; a name without a ".", or whose only "." is its first character, has no extension. */
function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

export function isArchiveName(name: string): boolean {
  return splitName(name).base.endsWith(ARCHIVE_SUFFIX);
}

export function isProbeName(name: string): boolean {
  return name.startsWith(PROBE_PREFIX);
}

export interface PendingName {
  /** the analyser's own file name */
  original: string;
  archive: string;
  /** sorts in the order the claims were made */
  claimOrder: string;
}

export function parsePendingName(name: string): PendingName | undefined {
  const { base, ext } = splitName(name);
  const m = PENDING_RE.exec(base);
  if (!m) return undefined;
  const counter = m[4] ?? '1';
  return {
    original: `${m[1]}${ext}`,
    archive: `${base.slice(0, -PENDING_SUFFIX.length)}${ARCHIVE_SUFFIX}${ext}`,
    claimOrder: `${m[2]}-${m[3]}-${counter.padStart(9, '0')}`,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyymmdd-hhmmss in the machine's local time. */
export function claimStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Candidate n (1, 2, ...) of a claim of `name` at `stamp`: its pending and archive names. */
export function stampedNames(name: string, stamp: string, n: number): { pending: string; archive: string } {
  const { base, ext } = splitName(name);
  const stamped = n === 1 ? `${base}_${stamp}` : `${base}_${stamp}-${n}`;
  return { pending: `${stamped}${PENDING_SUFFIX}${ext}`, archive: `${stamped}${ARCHIVE_SUFFIX}${ext}` };
}

const WORKLIST_RE = /^\d{4}-\d{2}-\d{2} \d{6} - .* Orvane\.txt$/s;

/** A name this connector gives the files it writes into the worklist folder. */
export const isWorklistName = (name: string): boolean => WORKLIST_RE.test(name);

/** "{YYYY-MM-DD} {HHMMSS} - {messageId} Orvane.txt" in local time. */
export function worklistFileName(ms: number, messageId: string): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `${date} ${time} - ${messageId} Orvane.txt`;
}
