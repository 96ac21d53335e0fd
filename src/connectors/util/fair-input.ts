/** A readable source as sockets and serial ports are; one that cannot pause is read as it comes. */
export interface Pausable {
  pause?(): unknown;
  resume?(): unknown;
}

/**
 * Bytes one link may hand its framer before it lets the event loop serve the
 * others: one turn's reads of a flooding socket would otherwise run back to
 * back (libuv reads a ready socket many times over before it polls again).
 */
export const LINK_TURN_BUDGET_BYTES = 64 * 1024;

/**
 * Wraps a link's data handler: once a turn's chunks reach `budget` bytes the
 * source is paused, and resumed on the next turn, so that every other link is
 * read in between. A handler that throws does not leave the source paused.
 */
export function fairInput(
  source: Pausable,
  handle: (chunk: Buffer) => void,
  budget = LINK_TURN_BUDGET_BYTES,
  later: (fn: () => void) => void = setImmediate,
): (chunk: Buffer) => void {
  let used = 0;
  let paused = false;
  const resume = () => {
    used = 0;
    paused = false;
    try {
      source.resume?.();
    } catch {
      // A source closed meanwhile has nothing more to read.
    }
  };
  return (chunk) => {
    used += chunk.length;
    if (used >= budget && !paused && source.pause && source.resume) {
      paused = true;
      source.pause?.();
      later(resume);
    }
    handle(chunk);
  };
}
