/*
 * Drives foldChangePushes with a recording sender and a scheduler run by hand, showing that change
 * pushes without a payload collapse into one per name while pushes with a payload go out at once.
 */
import { describe, expect, it } from 'vitest';
import { foldChangePushes } from '../../src/app/change-pushes.js';

describe('the "read again" pushes', () => {
  it('leave as one per name once the work that raised them is done; every other push at once', () => {
    const sent: Array<[string, unknown]> = [];
    const later: Array<() => void> = [];
    const push = foldChangePushes((name, payload) => void sent.push([name, payload]), (fn) => void later.push(fn));
    for (let i = 0; i < 10; i++) {
      push('messagesChanged');
      push('eventsChanged');
    }
    push('linkStatusChanged', [{ id: 7 }]);
    push('messagesChanged', { detail: 1 });
    expect(sent).toEqual([
      ['linkStatusChanged', [{ id: 7 }]],
      ['messagesChanged', { detail: 1 }],
    ]);
    // Twenty folded pushes under two names asked the scheduler for one callback, which sends both
    // names.
    expect(later).toHaveLength(1);
    later.shift()!();
    expect(sent.slice(2)).toEqual([
      ['messagesChanged', undefined],
      ['eventsChanged', undefined],
    ]);
    // The next burst is pushed again.
    push('eventsChanged');
    later.shift()!();
    expect(sent.slice(4)).toEqual([['eventsChanged', undefined]]);
  });
});
