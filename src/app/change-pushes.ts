/**
 * The pushes that only tell the console to read a list again, folded per
 * burst: the ones raised in one run of synchronous work (a batch of uploads
 * recorded, the rows of one turn stored) leave as one, once that work is
 * done, and still before anything it answers. A backlog recorded ten rows at
 * a time thus sends a tenth of them, each a frame to every page.
 */
import { PUSH, type Push } from '../store/pushes.js';

const CHANGE_PUSHES: ReadonlySet<string> = new Set([PUSH.messagesChanged, PUSH.eventsChanged]);

export function foldChangePushes(push: Push, soon: (fn: () => void) => void = queueMicrotask): Push {
  const owed = new Set<string>();
  const flush = () => {
    const names = [...owed];
    owed.clear();
    for (const name of names) push(name);
  };
  return (name, payload) => {
    if (payload !== undefined || !CHANGE_PUSHES.has(name)) return push(name, payload);
    if (owed.size === 0) soon(flush);
    owed.add(name);
  };
}
