/** Argument checks of the console operations: they run before any work, with fixed texts. */

function requireText(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new Error(`IPC: ${name} must be a string`);
  return value;
}

export function requireNonEmptyText(params: Record<string, unknown>, name: string): string {
  const value = requireText(params, name);
  // Trimming serves the test alone: '  ' is refused, while ' ana ' is returned with its spaces.
  if (value.trim() === '') throw new Error(`IPC: ${name} must not be empty`);
  return value;
}

export function requirePositiveInteger(params: Record<string, unknown>, name: string, fallback?: number): number {
  // Only an absent value takes the fallback: with a fallback of 20, undefined gives 20, but null
  // or 0 goes on to the check and throws.
  const value = params[name] === undefined && fallback !== undefined ? fallback : params[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new Error(`IPC: ${name} must be a positive integer`);
  }
  return value;
}

/**
 * Only the container is checked: an empty array passes, and the elements stay unknown for the
 * caller to verify.
 */
export function requireArray(params: Record<string, unknown>, name: string): unknown[] {
  const value = params[name];
  if (!Array.isArray(value)) throw new Error(`IPC: ${name} must be an array`);
  return value;
}
