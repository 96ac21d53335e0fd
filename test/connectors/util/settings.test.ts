import { describe, expect, it } from 'vitest';
import {
  CONTROL_TOKENS,
  parsePollInterval,
  parsePollMessage,
  parsePollMessages,
  parseStringEnd,
  parseStringEnds,
  settingNumber,
} from '../../../src/connectors/util/index.js';

const hex = (b: Buffer | undefined) => b?.toString('hex');
const hexes = (list: Buffer[]) => list.map((b) => b.toString('hex'));

describe('settingNumber', () => {
  it.each([
    [3, 3],
    [' 10 ', 10],
    ['+2', 2],
    ['-1', -1],
    ['1.', 1],
    ['.5', 0.5],
    ['1e1', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['1 2', undefined],
    [null, undefined],
    [true, undefined],
    [[4], undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(settingNumber(value)).toBe(expected);
  });
});

describe('CONTROL_TOKENS', () => {
  it('names the 28 ASCII control characters and nothing else', () => {
    expect(Object.keys(CONTROL_TOKENS)).toHaveLength(28);
    const values = Object.values(CONTROL_TOKENS).sort((a, b) => a - b);
    const expected = [...Array(0x20).keys()].filter((b) => b < 0x11 || b > 0x14);
    expect(values).toEqual(expected);
  });
});

describe('parsePollMessage', () => {
  it.each([
    ['<STX>R<EOT>', '025204'],
    ['<stx>R<Eot>', '025204'],
    ['<FOO>R', Buffer.from('<FOO>R').toString('hex')],
    ['a<STX', Buffer.from('a<STX').toString('hex')],
    ['<>x<CR>', Buffer.from('<>x').toString('hex') + '0d'],
    ['ñ<ETX>', Buffer.from('ñ', 'utf8').toString('hex') + '03'],
    ['ABCD', 'abcd'],
    ['0552', '0552'],
    ['abcd', 'abcd'],
    ['ABC', Buffer.from('ABC').toString('hex')],
    ['STATUS', Buffer.from('STATUS').toString('hex')],
    [1234, '1234'],
  ])('%j → %s', (value, bytes) => {
    expect(hex(parsePollMessage(value))).toBe(bytes);
  });

  it.each([[undefined], [null], [''], [{}], [['<STX>']], [true], [Number.NaN]])('%j gives nothing', (value) => {
    expect(parsePollMessage(value)).toBeUndefined();
  });
});

describe('parseStringEnd', () => {
  it.each([
    [99999999, '39'.repeat(8)],
    ['99999999', '39'.repeat(8)],
    ['<CR><LF>', '0d0a'],
    ['<ETX>', '03'],
    ['END_RESULT', Buffer.from('END_RESULT').toString('hex')],
    ['ABCD', Buffer.from('ABCD').toString('hex')],
  ])('%j → %s', (value, bytes) => {
    expect(hex(parseStringEnd(value))).toBe(bytes);
  });

  it.each([[undefined], [null], [''], [{ a: 1 }], [false], [Infinity]])('%j gives nothing', (value) => {
    expect(parseStringEnd(value)).toBeUndefined();
  });
});

describe('parsePollMessages', () => {
  it('reads the single key holding the JSON text of a one-element list as that list', () => {
    expect(hexes(parsePollMessages({ poll_message: '["<STX>R<EOT>"]' }, {}))).toEqual(['025204']);
    expect(hexes(parsePollMessages({}, { poll_message: ' [ "<ENQ>", "0552" ]' }))).toEqual(['05', '0552']);
  });

  it('reads the list key given as a JSON text', () => {
    expect(hexes(parsePollMessages({ poll_messages: '["<ENQ>","STATUS"]' }, {}))).toEqual([
      '05',
      Buffer.from('STATUS').toString('hex'),
    ]);
  });

  it('falls to the single key when the list is empty', () => {
    expect(hexes(parsePollMessages({ poll_messages: [], poll_message: '<ENQ>' }, {}))).toEqual(['05']);
    expect(hexes(parsePollMessages({ poll_messages: '[]', poll_message: '<ENQ>' }, {}))).toEqual(['05']);
  });

  it('a non-empty list counts as set even when nothing in it parses', () => {
    expect(parsePollMessages({ poll_messages: ['', null] }, { poll_message: '<ENQ>' })).toEqual([]);
  });

  it('takes the laboratory object as a whole before the model one', () => {
    const lab = { poll_messages: ['<ENQ>'] };
    const model = { poll_messages: ['<STX>R<EOT>', '<EOT>'] };
    expect(hexes(parsePollMessages(lab, model))).toEqual(['05']);
    expect(hexes(parsePollMessages({ poll_message: null, poll_messages: null }, model))).toEqual(['025204', '04']);
  });

  it.each([
    ['invalid JSON in the list key', { poll_messages: '["<ENQ>"' }, []],
    ['a list of mixed types', { poll_messages: ['<ENQ>', 7, { x: 1 }, null, ['<EOT>']] }, ['05', '37']],
    ['an object in the single key', { poll_message: { cmd: '<ENQ>' } }, []],
    ['a JSON list of non-texts in the single key', { poll_message: '[1, 2]' }, [Buffer.from('[1, 2]').toString('hex')]],
    ['invalid JSON in the single key', { poll_message: '[<ENQ>' }, [Buffer.from('[').toString('hex') + '05']],
    ['a settings value that is not an object', 'poll_message', []],
    ['an array as the settings object', ['<ENQ>'], []],
  ])('%s', (_name, settings, expected) => {
    expect(hexes(parsePollMessages(settings, null))).toEqual(expected);
  });

  it('gives an empty list when neither object has commands', () => {
    expect(parsePollMessages(undefined, undefined)).toEqual([]);
  });
});

describe('parseStringEnds', () => {
  it.each([
    ['single number', { string_end: 99999999 }, {}, ['39'.repeat(8)]],
    ['list text', { string_ends: '["<CR><LF>", "END"]' }, {}, ['0d0a', Buffer.from('END').toString('hex')]],
    ['model one-element list in the single key', { string_end: null }, { string_end: '["<ETX>"]' }, ['03']],
    ['none anywhere', { string_end: '' }, { string_ends: [] }, []],
    ['list of numbers', { string_ends: [999, '<EOT>'] }, {}, [Buffer.from('999').toString('hex'), '04']],
  ])('%s', (_name, settings, model, expected) => {
    expect(hexes(parseStringEnds(settings, model))).toEqual(expected);
  });
});

describe('parsePollInterval', () => {
  it.each([
    ['model when the laboratory leaves it null', { poll_interval: null }, { poll_interval: 30000 }, 30000],
    ['laboratory 0 over the model', { poll_interval: 0 }, { poll_interval: 30000 }, 0],
    ['text of digits', { poll_interval: '15000' }, {}, 15000],
    ['text of letters counts as not set', { poll_interval: 'fast' }, { poll_interval: 2000 }, 2000],
    ['empty and blank texts count as not set', { poll_interval: ' ' }, { poll_interval: '' }, 0],
    ['negative kept', { poll_interval: -5 }, {}, -5],
    ['wrong types count as not set', { poll_interval: true }, { poll_interval: [5000] }, 0],
    ['neither', {}, {}, 0],
  ])('%s', (_name, settings, model, expected) => {
    expect(parsePollInterval(settings, model)).toBe(expected);
  });

  it('resolves commands and interval separately, both from the model', () => {
    const lab = { poll_message: null, poll_interval: null };
    const model = { poll_message: '<STX>R<EOT>', poll_interval: 30000 };
    expect(hexes(parsePollMessages(lab, model))).toEqual(['025204']);
    expect(parsePollInterval(lab, model)).toBe(30000);
  });
});
