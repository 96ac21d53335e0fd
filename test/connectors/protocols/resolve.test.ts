import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEFAULT_PROTOCOL, PROTOCOLS, resolveProtocol } from '../../../src/connectors/protocols/index.js';
import { quietConsole } from '../../support/index.js';

const FALLBACK = 'falling back to default framing (every chunk treated as a complete message)';

describe('resolveProtocol', () => {
  let log: MockInstance;
  let warn: MockInstance;
  beforeEach(() => {
    ({ log, warn } = quietConsole());
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const lines = () => [...log.mock.calls.map((c) => ['log', ...c]), ...warn.mock.calls.map((c) => ['warn', ...c])];

  it.each([
    [22, [], ['warn', `[tcp] Cobas: communication_control=22 but no string_end configured — ${FALLBACK}`]],
    [7, [], ['log', '[tcp] Cobas: communication_control=7']],
    ['7', [], ['log', '[tcp] Cobas: communication_control=7']],
    [22, [Buffer.from([0x03]), Buffer.from('END')], ['log', '[tcp] Cobas: communication_control=22, terminator(s): <0x03>, END']],
    [18, [], ['warn', `[tcp] Cobas: unknown communication_control=18 — ${FALLBACK}`]],
    ['', [], ['warn', `[tcp] Cobas: unknown communication_control="" — ${FALLBACK}`]],
    ['abc', [], ['warn', `[tcp] Cobas: unknown communication_control="abc" — ${FALLBACK}`]],
    [null, [], ['warn', `[tcp] Cobas: unknown communication_control=null — ${FALLBACK}`]],
    [undefined, [], ['warn', `[tcp] Cobas: unknown communication_control=undefined — ${FALLBACK}`]],
  ])('%j with %j terminators writes exactly one line', (value, terminators, line) => {
    resolveProtocol(value, '[tcp]', 'Cobas', terminators);
    expect(lines()).toEqual([line]);
  });

  it.each([
    [22, [], DEFAULT_PROTOCOL],
    ['7', [], PROTOCOLS[7]],
    [18, [], DEFAULT_PROTOCOL],
    ['', [], DEFAULT_PROTOCOL],
  ])('%j gives what getProtocol gives', (value, terminators, protocol) => {
    expect(resolveProtocol(value, '[serial]', 'BT', terminators)).toBe(protocol);
  });

  it('builds protocol 22 from the terminators', () => {
    const p = resolveProtocol(22, '[tcp-client]', 'X', [Buffer.from('99999999')]);
    expect(p.extractMessages(Buffer.from(`A${'9'.repeat(12)}`)).blocks.map(String)).toEqual([`A${'9'.repeat(8)}`]);
  });
});
