/** Registration that holds the bridge to its fixed surface. */
import { NOTICES, OPERATIONS } from './wire.js';

export { NOTICES, OPERATIONS } from './wire.js';

interface Registry {
  handle(method: string, fn: never): void;
  onNotice(method: string, fn: never): void;
}

/**
 * The same bridge, whose registrations refuse any name outside the lists, so
 * that a page can reach nothing else (an unregistered name is "Method not found").
 */
export function restrictToOperations<B extends Registry>(bridge: B): B {
  const operations = new Set<string>(OPERATIONS);
  const notices = new Set<string>(NOTICES);
  const handle = bridge.handle.bind(bridge);
  const onNotice = bridge.onNotice.bind(bridge);
  return {
    ...bridge,
    handle(method: string, fn: never) {
      if (!operations.has(method)) throw new Error(`not a window operation: ${method}`);
      handle(method, fn);
    },
    onNotice(method: string, fn: never) {
      if (!notices.has(method)) throw new Error(`not a window notice: ${method}`);
      onNotice(method, fn);
    },
  };
}
