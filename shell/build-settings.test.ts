import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './build-settings';

/**
 * Returns a function so that the load runs inside the expectation, which can then catch its error.
 */
function loadWith(fields: Record<string, unknown>) {
  const file = join(mkdtempSync(join(tmpdir(), 'harbrin-build-')), 'settings.json');
  writeFileSync(file, JSON.stringify(fields));
  return () => loadBuildSettings({ HARBRIN_BUILD_SETTINGS: file });
}

describe('build settings', () => {
  it.each([
    ['an empty notifier address, which switches the notifier off', ''],
    ['a secure push address', 'wss://push.example.test/socket'],
  ])('accept %s', (_name, address) => {
    expect(loadWith({ updateNotifierUrl: address })().updateNotifierUrl).toBe(address);
  });

  it.each(['ws://push.example.test', 'https://push.example.test', 'wss://'])(
    'refuse the notifier address %s',
    (address) => {
      expect(loadWith({ updateNotifierUrl: address })).toThrow();
    },
  );
});
