/*
 * Runs the settings store on real temporary folders, where opening the same folder again stands
 * for the next run of the shell. The cases cover defaults, persistence, damaged files and size
 * bounds. Because the store reads its file once, in the constructor, files prepared by hand are
 * written before the store is opened.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../telemetry/logger';
import { SETTINGS_FILE, SettingsStore } from './settings-store';

const folder = () => mkdtempSync(join(tmpdir(), 'harbrin-settings-'));
const open = (dir: string) => new SettingsStore(dir, createLogger('settings'));

describe('settings store', () => {
  it('answers the documented value for every key never written', () => {
    const store = open(folder());
    // The anonymous flag key is left out because its default is a random value; it has its own
    // case.
    expect({
      accessToken: store.get('accessToken'),
      refreshToken: store.get('refreshToken'),
      forcedReauthPending: store.get('forcedReauthPending'),
      startMinimized: store.get('startMinimized'),
      recordingReminderEnabled: store.get('recordingReminderEnabled'),
      gpuSoftwareFallback: store.get('gpuSoftwareFallback'),
      featureFlagOverrides: store.get('featureFlagOverrides'),
      featureFlagCache: store.get('featureFlagCache'),
    }).toEqual({
      accessToken: null,
      refreshToken: null,
      forcedReauthPending: false,
      startMinimized: false,
      recordingReminderEnabled: true,
      gpuSoftwareFallback: false,
      featureFlagOverrides: {},
      featureFlagCache: null,
    });
  });

  it('generates the anonymous flag key once and keeps it across runs', () => {
    const dir = folder();
    const key = open(dir).get('featureFlagAnonymousKey');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // The first read wrote the generated key to the file, so a second store finds it there instead
    // of making another.
    expect(open(dir).get('featureFlagAnonymousKey')).toBe(key);
  });

  it('keeps values across runs and writes several keys at once', () => {
    const dir = folder();
    const store = open(dir);
    store.setMany({ accessToken: 'a', refreshToken: 'r', forcedReauthPending: true });
    // This key is typed as unknown, so a string is kept exactly as it came.
    store.set('startMinimized', 'whatever the page sent');
    const again = open(dir);
    expect(again.get('accessToken')).toBe('a');
    expect(again.get('refreshToken')).toBe('r');
    expect(again.get('forcedReauthPending')).toBe(true);
    expect(again.get('startMinimized')).toBe('whatever the page sent');
    // Nothing but the file itself is left behind by the atomic replace.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('returns copies, so a caller cannot change the stored value by mutation', () => {
    const store = open(folder());
    store.set('featureFlagOverrides', { a: 1 });
    // Changes the clone that get() returned; the store still holds a: 1.
    store.get('featureFlagOverrides').a = 2;
    expect(store.get('featureFlagOverrides')).toEqual({ a: 1 });
  });

  // The array is valid JSON but is refused as not being a plain object; the other two already fail
  // in the parser.
  it.each([
    ['torn JSON', '{"accessToken": "ab'],
    ['not an object', '[1,2]'],
    ['empty file', ''],
  ])('sets a damaged file aside and starts from the defaults (%s)', (_name, text) => {
    const dir = folder();
    writeFileSync(join(dir, SETTINGS_FILE), text);
    const store = open(dir);
    expect(store.get('recordingReminderEnabled')).toBe(true);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // Setting aside is a rename, so the damaged text survives unchanged for inspection.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    store.set('gpuSoftwareFallback', true);
    expect(open(dir).get('gpuSoftwareFallback')).toBe(true);
  });

  it('refuses keys it does not know', () => {
    const store = open(folder());
    // The cast gets the unknown key past the compiler. The check throws before anything is
    // written, so no file appears.
    expect(() => store.setMany({ nope: 1 } as never)).toThrow('Unknown settings key');
    expect(existsSync(store.path)).toBe(false);
  });

  it('refuses to store a huge value, and a file that holds one starts without it', () => {
    const dir = folder();
    const store = open(dir);
    store.set('accessToken', 'a.b.c');
    const before = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
    // Without a bound of its own, this key gets the default of 16 * 1024 = 16_384 JSON characters.
    expect(() => store.set('startMinimized', 'x'.repeat(10 * 1024 * 1024))).toThrow(
      'Setting too large: startMinimized',
    );
    // Overrides may take 64 * 1024 = 65_536 characters; this value alone has 102_400.
    expect(() => store.set('featureFlagOverrides', { k: 'x'.repeat(100 * 1024) })).toThrow(
      'Setting too large',
    );
    // Sizes are checked before the write, so a refused value changes neither the file nor the data
    // in memory.
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toBe(before);
    expect(store.get('startMinimized')).toBe(false);

    // As an older copy without the bound may have left it.
    writeFileSync(
      join(dir, SETTINGS_FILE),
      JSON.stringify({ accessToken: 'a.b.c', startMinimized: 'x'.repeat(10 * 1024 * 1024) }),
    );
    // Loading drops the oversized value alone; its neighbour in the file stays.
    const again = open(dir);
    expect(again.get('startMinimized')).toBe(false);
    expect(again.get('accessToken')).toBe('a.b.c');
  });
});
