/**
 * What the operator sees of each login's uploads: the last success and the
 * failure that stands, read off the event log's funnel (the uploader writes
 * one event per outcome), so the uploader needs no hook of its own.
 */

/** Why a login's uploads fail: the cloud unreachable, the cloud answering an error, the login refused or unusable. */
export type UploadFailure = 'network' | 'http' | 'refused' | 'unreadable';

export interface UploadStatus {
  username: string;
  /** Last accepted upload, ms since the epoch. */
  lastOkAt: number | null;
  /** The failure that stands; null after a success or a new login. */
  failure: UploadFailure | null;
  failureAt: number | null;
  /** The event's detail (HTTP status, transport error). */
  detail: string | null;
  /** The latest outcome of any kind, for the cloud's own badge. */
  last: 'ok' | UploadFailure | null;
  lastAt: number | null;
}

export type UploadSignal =
  | { kind: 'ok' }
  | { kind: 'failed'; failure: UploadFailure; detail: string | null }
  | { kind: 'login' }
  | { kind: 'logout' };

const UNREADABLE = /^(?:upload_error|queue_poll_error): credencial ilegible|^(?:startup|resume|legacy)_token_unreadable(?::|$)/;
/** The cloud refuses the credential itself. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401]);

/** The meaning of one event text for a login's uploads; null for the rest. */
export function classifyUploadEvent(event: string): UploadSignal | null {
  if (event === 'data_uploaded') return { kind: 'ok' };
  if (event === 'user_logged_in' || event === 'session_upgraded') return { kind: 'login' };
  if (event === 'user_logged_out') return { kind: 'logout' };
  if (UNREADABLE.test(event)) return { kind: 'failed', failure: 'unreadable', detail: null };
  const http = /^upload_error: HTTP (\d+)/.exec(event);
  if (http) {
    const status = Number(http[1]);
    return { kind: 'failed', failure: REFUSED_STATUSES.has(status) ? 'refused' : 'http', detail: `HTTP ${status}` };
  }
  if (event.startsWith('upload_error:')) return { kind: 'failed', failure: 'network', detail: event.slice('upload_error:'.length).trim() || null };
  return null;
}

const CREDENTIAL: ReadonlySet<UploadFailure> = new Set(['refused', 'unreadable']);

function blank(username: string): UploadStatus {
  return { username, lastOkAt: null, failure: null, failureAt: null, detail: null, last: null, lastAt: null };
}

/** The next status of a login after one signal; pure. */
export function applyUploadSignal(status: UploadStatus, signal: UploadSignal, at: number): UploadStatus {
  switch (signal.kind) {
    case 'ok':
      return { ...status, lastOkAt: at, failure: null, failureAt: null, detail: null, last: 'ok', lastAt: at };
    case 'login':
      return { ...status, failure: null, failureAt: null, detail: null };
    case 'logout':
      return blank(status.username);
    case 'failed': {
      const next = { ...status, last: signal.failure, lastAt: at };
      // A dead credential stays shown through an outage: only a success or a new login clears it.
      if (status.failure && CREDENTIAL.has(status.failure) && !CREDENTIAL.has(signal.failure)) return next;
      return { ...next, failure: signal.failure, failureAt: at, detail: signal.detail };
    }
  }
}

export interface UploadWatchDeps {
  /** The whole list, each time it changes. */
  publish?: (list: UploadStatus[]) => void;
  now?: () => number;
}

export interface UploadWatch {
  /** Fed every event of the log, with its user; never throws. */
  onEvent(event: string, username: string | null | undefined): void;
  list(): UploadStatus[];
}

export function createUploadWatch(deps: UploadWatchDeps = {}): UploadWatch {
  const publish = deps.publish ?? (() => {});
  const now = deps.now ?? Date.now;
  const statuses = new Map<string, UploadStatus>();
  const list = (): UploadStatus[] => [...statuses.values()];
  const announce = (): void => {
    try {
      publish(list());
    } catch (err) {
      console.error(`[uploader] upload status push failed: ${(err as Error)?.message ?? String(err)}`);
    }
  };

  return {
    onEvent(event, username) {
      if (!username || typeof event !== 'string') return;
      const signal = classifyUploadEvent(event);
      if (!signal) return;
      if (signal.kind === 'logout') {
        if (statuses.delete(username)) announce();
        return;
      }
      statuses.set(username, applyUploadSignal(statuses.get(username) ?? blank(username), signal, now()));
      announce();
    },
    list,
  };
}
