/*
 * Checks that loadSettings refuses bad environment values with an error naming the setting at
 * fault, and that it accepts good ones. The refusal cases go through one helper that returns the
 * SettingError, so setting and message can be checked separately. The last test starts the real
 * server process to see how such a refusal reaches the console. All of them use one temporary data
 * folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings';

/**
 * Created while the module loads, not in beforeAll, because the table of cases below already uses
 * the path when the tests are collected.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlora-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Returns the error instead of asserting on it. The case's env is spread last, so it may override
 * the data folder.
 */
function refusal(env: Record<string, string>): SettingError {
  try {
    loadSettings({ PARLORA_DATA: dataDir, ...env });
  } catch (error) {
    // Another kind of error, such as a TypeError from a bug in the loader, is rethrown so that it
    // cannot pass for a refusal.
    if (error instanceof SettingError) return error;
    throw error;
  }
  // Reached only when loadSettings returns normally, so wrongly accepted settings fail the test.
  throw new Error('the settings were taken');
}

const FIREBASE = JSON.stringify({ apiKey: 'k', projectId: 'p', appId: 'a' });

describe('settings checked at start', () => {
  // Each row gives a name, the environment, the setting to be blamed and a message pattern. The
  // blamed setting can differ from the one supplied: choosing the Firebase backend alone is
  // reported against PARLORA_FIREBASE_CONFIG. The pattern ending in "is not JSON$" also ensures
  // that nothing follows those words.
  it.each([
    [
      'a mistyped backend',
      { PARLORA_BACKEND: 'firbase' },
      'PARLORA_BACKEND',
      /"embedded" or "firebase": "firbase"/,
    ],
    [
      'Firebase settings that are no JSON',
      { PARLORA_FIREBASE_CONFIG: '{apiKey' },
      'PARLORA_FIREBASE_CONFIG',
      /is not JSON$/,
    ],
    [
      'Firebase settings that are a list',
      { PARLORA_FIREBASE_CONFIG: '["a"]' },
      'PARLORA_FIREBASE_CONFIG',
      /a JSON object/,
    ],
    [
      'Firebase settings with a number',
      { PARLORA_FIREBASE_CONFIG: '{"apiKey": 5}' },
      'PARLORA_FIREBASE_CONFIG',
      /map each name to text/,
    ],
    [
      'the Firebase backend without its settings',
      { PARLORA_BACKEND: 'firebase' },
      'PARLORA_FIREBASE_CONFIG',
      /needs PARLORA_FIREBASE_CONFIG/,
    ],
    [
      'a tile archive that is not there',
      { PARLORA_TILES_ARCHIVE: join(dataDir, 'none.pmtiles') },
      'PARLORA_TILES_ARCHIVE',
      /not a readable file: ".*none\.pmtiles"$/,
    ],
    [
      'a tile archive that is a folder',
      { PARLORA_TILES_ARCHIVE: dataDir },
      'PARLORA_TILES_ARCHIVE',
      /not a readable file/,
    ],
    ['a port that is a word', { PORT: 'eighty' }, 'PORT', /not a port/],
    ['a port out of range', { PORT: '70000' }, 'PORT', /not a port/],
    [
      'an unknown log level',
      { PARLORA_LOG_LEVEL: 'loud' },
      'PARLORA_LOG_LEVEL',
      /one of silent, fatal/,
    ],
    [
      'a rate without a window',
      { PARLORA_LIMIT_WRITES_PER_CLIENT: '30' },
      'PARLORA_LIMIT_WRITES_PER_CLIENT',
      /"<requests>\/<seconds>"/,
    ],
    [
      'a rate over no time',
      { PARLORA_LIMIT_SIGN_IN_PER_CLIENT: '5/0' },
      'PARLORA_LIMIT_SIGN_IN_PER_CLIENT',
      /"<requests>\/<seconds>"/,
    ],
    [
      'a count of zero',
      { PARLORA_LIMIT_CONNECTIONS: '0' },
      'PARLORA_LIMIT_CONNECTIONS',
      /whole number above 0/,
    ],
    [
      'a live-query cap that is a word',
      { PARLORA_LIVE_PER_SOCKET: 'many' },
      'PARLORA_LIVE_PER_SOCKET',
      /whole number above 0/,
    ],
    [
      'an app timeout below zero',
      { PARLORA_STORE_TIMEOUT_MS: '-5' },
      'PARLORA_STORE_TIMEOUT_MS',
      /whole number above 0/,
    ],
    [
      'headers allowed longer than the request',
      { PARLORA_LIMIT_HEADERS_SECONDS: '200' },
      'PARLORA_LIMIT_HEADERS_SECONDS',
      /must not exceed/,
    ],
    [
      'a translation server that is no address',
      { TRANSLATE_UPSTREAM_URL: 'translate.local' },
      'TRANSLATE_UPSTREAM_URL',
      /http\(s\) address/,
    ],
    [
      'a place host with a path',
      { PARLORA_PLACES_HOST: 'https://a.example/x' },
      'PARLORA_PLACES_HOST',
      /an origin/,
    ],
  ])('refuses %s', (_name, env, setting, message) => {
    const error = refusal(env);
    expect(error.setting).toBe(setting);
    expect(error.message).toMatch(message);
  });

  it('takes good settings and treats empty ones as absent', () => {
    const settings = loadSettings({
      PARLORA_DATA: dataDir,
      PARLORA_BACKEND: 'firebase',
      PARLORA_FIREBASE_CONFIG: FIREBASE,
      PARLORA_LOG_LEVEL: 'warn',
      PARLORA_LIMIT_WRITES_PER_CLIENT: '30/60',
      PARLORA_STORE_TIMEOUT_MS: '',
      PORT: '',
    });
    expect(settings).toMatchObject({
      backend: 'firebase',
      firebase: { projectId: 'p' },
      logLevel: 'warn',
      port: 8080,
      appTimeouts: { storeMs: undefined },
    });
    // The text "30/60" is read as requests over seconds: at most 30 in a window of 60.
    expect(settings.limits.writesPerClient).toEqual({ max: 30, windowSeconds: 60 });
    expect(loadSettings({ PARLORA_DATA: dataDir }).logLevel).toBe('info');
  });

  it('keeps key values out of the line it stops with', () => {
    // The closing brace is missing, so parsing fails. JSON.parse can quote its input in the error
    // text, and passing that on would print the key.
    const error = refusal({ PARLORA_FIREBASE_CONFIG: '{"apiKey": "AIza-not-shown"' });
    expect(error.message).not.toContain('AIza-not-shown');
  });

  it('stops the server with one line and exit code 1, before making the data folder', () => {
    // Lies inside dataDir, so the cleanup would remove it even if the server did create it.
    const fresh = join(dataDir, 'never-made');
    // The inherited environment comes first so that npx is found, while the keys after it win. The
    // call blocks the test runner, so it carries its own timeout; a killed process has a null
    // status and fails the check for 1.
    const run = spawnSync('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, PARLORA_DATA: fresh, PARLORA_BACKEND: 'embeded', PORT: '0' },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(run.status).toBe(1);
    // Comparing the whole output as a list of one line also rules out a stack trace.
    expect(run.stderr.trim().split('\n')).toEqual([
      'Parlora cannot start: PARLORA_BACKEND must be "embedded" or "firebase": "embeded"',
    ]);
    expect(existsSync(fresh)).toBe(false);
  });
});
