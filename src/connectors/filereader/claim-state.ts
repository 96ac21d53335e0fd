// What the claiming of exports keeps between passes over the folder.
import { join } from 'node:path';
import type { ReaderContext } from './context.js';
import { errorCode, isNotFound } from './fs-ops.js';

export const CLOSED_CODE = 'ECONNECTORCLOSED';

export interface ClaimState {
  readonly ctx: ReaderContext;
  /** Waits between quick attempts of a rename or a read. */
  readonly retryMs: readonly number[];
  readonly retryLaterMs: number;
  readonly lockPatienceMs: number;
  /** process id in the probe file's name */
  readonly pid: number;
  /** claimed name → the analyser's name whose markers still have to move to the claim's archive name */
  readonly markersOwed: Map<string, string>;
  /** the analyser's name → when a rename of it first failed */
  readonly lockedSince: Map<string, number>;
  readonly retryTimers: Map<string, unknown>;
  markersSettled: boolean;
  /** Found out once, by a probe file. */
  folderWritable: boolean | undefined;
  // After a busy database, the other exports do not each wait out the busy timeout again before their retry.
  busyUntil: number;
  busyError: unknown;
}

export function createClaimState(
  ctx: ReaderContext,
  settings: Pick<ClaimState, 'retryMs' | 'retryLaterMs' | 'lockPatienceMs' | 'pid'>,
): ClaimState {
  return {
    ctx,
    ...settings,
    markersOwed: new Map(),
    lockedSince: new Map(),
    retryTimers: new Map(),
    markersSettled: false,
    folderWritable: undefined,
    busyUntil: 0,
    busyError: undefined,
  };
}

export const inFolder = (state: ClaimState, file: string): string => join(state.ctx.folder, file);

export function closedError(): Error {
  return Object.assign(new Error('connector closed'), { code: CLOSED_CODE });
}

const isClosedError = (err: unknown) => errorCode(err) === CLOSED_CODE;
export const isBusy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(errorCode(err) ?? '');
/** Failures that end an attempt without a line: the file is gone or the connector stopped. */
export const isSilent = (err: unknown): boolean => isNotFound(err) || isClosedError(err);
