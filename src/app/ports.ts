/** What the application layer needs of the pieces it wires: the shell, the console, the workers. */
import type { UploaderView } from '../store/intake.js';
import type { BridgePort, UploadPort } from '../console/ports.js';

export type { BridgePort };

export interface QuitEventPort {
  preventDefault(): void;
}

/** What the core needs of the application shell. */
export interface ShellPort {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  /** `fn` may answer the second launch with a line of text saying why nothing was shown. */
  onSecondInstance(fn: () => string | void): void;
  onQuitRequest(fn: (e: QuitEventPort) => void): void;
  /** A non-zero `exitCode` is the status the process ends with, once the quit handler lets it. */
  quit(exitCode?: number): void;
  showErrorBox(title: string, text: string): void;
}

export interface ErrorReporter {
  captureException(err: unknown, context?: { level?: 'warning' | 'error'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
  captureMessage(message: string, context?: { level?: 'warning' | 'error' | 'info'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

export const noReporter: ErrorReporter = { captureException() {}, captureMessage() {} };

/** A background worker as the quit drain sees it. */
export interface WorkerPort {
  stop(): PromiseLike<unknown> | void;
  /** Starts it again after a stop (an update install that did not start). */
  resume?(): void;
}

/** The uploader as the core and its window operations see it. */
export interface UploaderPort extends WorkerPort, UploaderView, UploadPort {
  /** After a drain whose install did not start. */
  resume?(): void;
}

/** The background workers the post-open sequence starts. */
export interface Workers {
  uploader?: UploaderPort;
  queuePoller?: WorkerPort;
}

/** The auto-update wiring as the core drives it. */
export interface UpdaterPort {
  /** One check; never fails. */
  check(): Promise<void>;
  /** Runs a verified update staged earlier, as the application quits. */
  installOnQuit(): void;
}

export interface ConnectionsPort {
  disconnectAll(): void;
}

/** The connect passes over the stored sessions, as the start-up and the quit handler use them. */
export interface SessionsPort {
  connectAllSessions(phase: 'startup' | 'resume'): void;
  reconnectAfterResume(): void;
  /** Cancels a wake still settling, the pending sessions read and every cached read. */
  cancelPending(): void;
}
