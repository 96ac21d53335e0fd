/*
 * Checks where settings come from: the development `.env` file, the build's `src/config.json` and
 * the environment. Files are written into temporary folders and the environment is passed in as a
 * plain object, so cases do not depend on the machine's own settings. The last group checks the
 * names used for error reporting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configValue, loadDotEnv, parseDotEnv, readBuildConfig, releaseTag, reportingEnvironment } from '../../src/app/config.js';
import { tempFolder } from '../support/index.js';

describe('development settings file', () => {
  it('parses assignments, skipping comments, blanks and lines without a name', () => {
    // Joined with CRLF, so a carriage return left on a value would show. The split is at the first
    // equals sign: `TOKEN=a=b=c` keeps `a=b=c`.
    const text = [
      '  API_HOST = http://127.0.0.1:9999  ',
      '# SENTRY_DSN=ignored',
      '',
      'no equals sign here',
      '=value without a name',
      'TOKEN=a=b=c',
      'EMPTY=',
    ].join('\r\n');
    expect(Object.fromEntries(parseDotEnv(text))).toEqual({ API_HOST: 'http://127.0.0.1:9999', TOKEN: 'a=b=c', EMPTY: '' });
  });

  // A hash starts a comment outside quotes but is kept inside them. In the escaped newline case
  // the file holds a backslash and an `n`, which double quotes turn into a line break.
  it.each([
    ['double quotes', 'API_HOST="http://127.0.0.1:9999"', 'http://127.0.0.1:9999'],
    ['single quotes', "API_HOST='http://127.0.0.1:9999'", 'http://127.0.0.1:9999'],
    ['an export prefix', 'export API_HOST=http://qa.example', 'http://qa.example'],
    ['an inline comment', 'API_HOST=http://qa.example # the QA host', 'http://qa.example'],
    ['a hash inside quotes', 'API_HOST="http://qa.example/#frag" # note', 'http://qa.example/#frag'],
    ['an empty quoted value', 'API_HOST=""', ''],
    ['an empty value with a comment', 'API_HOST= # unset', ''],
    ['a multi-line quoted value', 'API_HOST="first\nsecond"\nOTHER=x', 'first\nsecond'],
    ['an escaped newline in double quotes', 'API_HOST="a\\nb"', 'a\nb'],
    ['the last of two assignments', 'API_HOST=one\nAPI_HOST=two', 'two'],
  ])('reads %s', (_label, text, expected) => {
    expect(Object.fromEntries(parseDotEnv(text)).API_HOST).toBe(expected);
  });

  it('replaces values already in the environment, and a missing file changes nothing', () => {
    const root = tempFolder('orvane-env-');
    const env: NodeJS.ProcessEnv = { API_HOST: 'old', KEEP: 'kept' };
    // Loaded once before the file exists, to show that its absence is neither an error nor a
    // reset.
    loadDotEnv(root, env);
    expect(env).toEqual({ API_HOST: 'old', KEEP: 'kept' });
    writeFileSync(join(root, '.env'), 'API_HOST=new\n');
    loadDotEnv(root, env);
    expect(env).toEqual({ API_HOST: 'new', KEEP: 'kept' });
  });
});

describe('build configuration', () => {
  // A null content means that neither the file nor its `src` folder is created. Every case must
  // still give all four keys as empty strings, so a damaged file does not stop the reader.
  it.each([
    ['missing file', null],
    ['not JSON', '{ nope'],
    ['JSON that is not an object', '42'],
    ['values of the wrong type', '{"SENTRY_DSN": 5, "MIXPANEL_TOKEN": ["x"]}'],
  ])('%s reads as an empty configuration', (_label, content) => {
    const root = tempFolder('orvane-cfg-');
    if (content !== null) {
      mkdirSync(join(root, 'src'));
      writeFileSync(join(root, 'src', 'config.json'), content);
    }
    expect(readBuildConfig(root)).toEqual({ SENTRY_DSN: '', MIXPANEL_TOKEN: '', UPDATE_FEED_URL: '', UPDATE_PUBLIC_KEY: '' });
  });

  it('prefers the build value and falls back to the process environment', () => {
    const root = tempFolder('orvane-cfg-');
    mkdirSync(join(root, 'src'));
    // The empty token counts as not set, which is what lets the environment's value through; with
    // neither present the result is an empty string.
    writeFileSync(join(root, 'src', 'config.json'), JSON.stringify({ SENTRY_DSN: 'https://built', MIXPANEL_TOKEN: '' }));
    const config = readBuildConfig(root);
    const env = { SENTRY_DSN: 'https://env', MIXPANEL_TOKEN: 'envtoken' };
    expect(configValue(config, 'SENTRY_DSN', env)).toBe('https://built');
    expect(configValue(config, 'MIXPANEL_TOKEN', env)).toBe('envtoken');
    expect(configValue(config, 'MIXPANEL_TOKEN', {})).toBe('');
  });
});

describe('error-reporting identity', () => {
  // Being unpackaged outranks the version, so an alpha build reads as development. With both words
  // present, as in `1.2.3-alpha.1-beta`, alpha wins.
  it.each([
    [false, '1.2.3-alpha.1', 'development'],
    [true, '1.2.3-alpha.1-beta', 'alpha'],
    [true, '1.2.3-beta.2', 'beta'],
    [true, '1.2.3', 'production'],
  ] as const)('packaged=%s version=%s gives %s', (packaged, version, expected) => {
    expect(reportingEnvironment(packaged, version)).toBe(expected);
  });

  it('tags releases with the product name', () => {
    expect(releaseTag('0.4.1')).toBe('orvane-x@0.4.1');
  });
});
