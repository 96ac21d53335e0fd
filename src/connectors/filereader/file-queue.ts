// Events of the results folder become processings: a burst of events for one
// file waits for the last, and files are processed one at a time.
import { TAG, quoted, type FileEventKind, type FileReaderTimers } from './context.js';

export interface FileQueueState {
  /** instrument name, for console lines */
  readonly name: string;
  readonly timers: FileReaderTimers;
  readonly debounceMs: number;
  readonly isClosed: () => boolean;
  readonly processFile: (file: string, kind: FileEventKind) => Promise<void>;
  /** Per file: the timer of its processing, and the strongest kind of event seen in the burst. */
  readonly debounceTimers: Map<string, { timer: unknown; kind: FileEventKind }>;
  /** The processing under way, then the ones queued behind it. */
  chain: Promise<void>;
}

export interface FileQueue {
  /** Processes `file` once its events have paused for the debounce time. */
  debounce(file: string, kind: FileEventKind): void;
  /** Processes `file` after every processing queued before it; never rejects. */
  enqueue(file: string, kind: FileEventKind): Promise<void>;
  /** Drops the processings still waiting out their debounce time. */
  cancel(): void;
}

export type FileQueueOptions = Pick<FileQueueState, 'name' | 'timers' | 'debounceMs' | 'isClosed' | 'processFile'>;

function debounce(state: FileQueueState, file: string, kind: FileEventKind): void {
  if (state.isClosed()) return;
  const { timers, debounceTimers } = state;
  const pending = debounceTimers.get(file);
  let next = kind;
  if (pending) {
    timers.clearTimeout(pending.timer);
    if (pending.kind === 'new') next = 'new';
  }
  const timer = timers.setTimeout(() => {
    debounceTimers.delete(file);
    void enqueue(state, file, next);
  }, state.debounceMs);
  debounceTimers.set(file, { timer, kind: next });
}

// One file at a time: a claim may wait seconds on a locked file, and a second
// pass over it meanwhile would deliver it twice or pick the same free name.
function enqueue(state: FileQueueState, file: string, kind: FileEventKind): Promise<void> {
  const run = state.chain
    .then(() => state.processFile(file, kind))
    .catch((err: unknown) => {
      console.error(`${TAG} ${state.name}: failed to process ${quoted(file)}:`, err);
    });
  state.chain = run;
  return run;
}

function cancel(state: FileQueueState): void {
  for (const { timer } of state.debounceTimers.values()) state.timers.clearTimeout(timer);
  state.debounceTimers.clear();
}

export function createFileQueue(options: FileQueueOptions): FileQueue {
  const state: FileQueueState = { ...options, debounceTimers: new Map(), chain: Promise.resolve() };
  return {
    debounce: (file, kind) => debounce(state, file, kind),
    enqueue: (file, kind) => enqueue(state, file, kind),
    cancel: () => cancel(state),
  };
}
