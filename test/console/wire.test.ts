/*
 * Guards the console's wire module: its push names must match the store's, its two lists must be
 * the very objects that operations.ts exports, and its source text must show no import or require.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NOTICES, OPERATIONS, type PushName } from '../../src/console/wire.js';
import { NOTICES as RESTRICTED_NOTICES, OPERATIONS as RESTRICTED_OPERATIONS } from '../../src/console/operations.js';
import { PUSH } from '../../src/store/pushes.js';

describe('the wire types shared with the page', () => {
  it('name every push the core sends, and no other', () => {
    // Exhaustive by type: a push added to the wire and missing here does not compile.
    const wireNames: Record<PushName, true> = {
      updateStatus: true,
      linkStatusChanged: true,
      blockedStreamsChanged: true,
      messagesChanged: true,
      eventsChanged: true,
      saveErrorLine: true,
      uploadStatusChanged: true,
      diskSpaceChanged: true,
    };
    expect(Object.keys(wireNames).sort()).toEqual(Object.values(PUSH).sort());
  });

  it('are the very lists the bridge is restricted to', () => {
    // toBe compares identity, so an equal but separate copy of either list fails here.
    expect(RESTRICTED_OPERATIONS).toBe(OPERATIONS);
    expect(RESTRICTED_NOTICES).toBe(NOTICES);
  });

  it('import nothing, so that the page builds them without Node', () => {
    const text = readFileSync(new URL('../../src/console/wire.ts', import.meta.url), 'utf8');
    // With the m flag ^ matches at the start of every line, so an import below the top is found
    // too, type-only ones included.
    expect(text).not.toMatch(/^\s*import\b/m);
    expect(text).not.toMatch(/\brequire\(/);
  });
});
