/*
 * Checks how the install type is worked out on a fake platform, then the platform facts that
 * depend on it or sit beside it. Scripted reg.exe answers and a list of existing files stand in
 * for the registry and the disk, so each case sets its markers and compares the resulting type,
 * the recorded process runs or the captured log lines. The fixtures hang together: the two
 * registry keys are built from the packed form of the one upgrade code, so a change to that code
 * must be carried into its packed form too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fake-platform';
import type { RunSyncResult } from '../../platform/types';
import {
  detectInstallType,
  InstallTypeDetector,
  isMsiInstallation,
  packGuid,
} from './install-type';
import { capturePlatform, osVersionString, platformName } from './system-facts';
import { setLogSink } from '../telemetry/logger';

const CODE = '01234567-89AB-CDEF-0123-456789ABCDEF';
/**
 * The first three groups of the code are reversed whole (01234567 becomes 76543210, 89AB becomes
 * BA98); in the last two each pair of digits is swapped (0123 becomes 1032).
 */
const PACKED = '76543210BA98FEDC1032547698BADCFE';
const HKLM_KEY = `HKLM\\SOFTWARE\\Classes\\Installer\\UpgradeCodes\\${PACKED}`;
const HKCU_KEY = `HKCU\\SOFTWARE\\Microsoft\\Installer\\UpgradeCodes\\${PACKED}`;
/**
 * Detection looks in the executable's own folder, so this matches only while the fake platform's
 * executable lives in /opt/Harbrin.
 */
const UNINSTALLER = '/opt/Harbrin/Uninstall Harbrin.exe';

const ok: RunSyncResult = { status: 0, stdout: '', stderr: '' };
const failed: RunSyncResult = { status: 1, stdout: '', stderr: 'ERROR: not found' };
/**
 * An ENOENT error means the probe could not run, so it reads as unknown rather than as an absent
 * key.
 */
const missing: RunSyncResult = {
  status: null,
  stdout: '',
  stderr: '',
  error: { code: 'ENOENT', message: 'spawnSync reg.exe ENOENT' },
};

function windows(answers: Record<string, RunSyncResult>, files: string[] = []) {
  const platform = new FakePlatform({ os: 'win32', isPackaged: true, files });
  // The arguments are "query" and then the key, so answers are looked up by full key; a key not
  // listed counts as not found.
  platform.processes.script = (_file, args) => answers[args[1]] ?? failed;
  return platform;
}

describe('packed GUID', () => {
  it.each([CODE, `{${CODE}}`, CODE.toLowerCase(), `{${CODE.toLowerCase()}}`])(
    'packs %s',
    (code) => {
      expect(packGuid(code)).toBe(PACKED);
    },
  );
  it('refuses text that is not a GUID', () => {
    expect(() => packGuid('not-a-guid')).toThrow('Invalid GUID');
  });
});

describe('install type detection', () => {
  const detect = (platform: FakePlatform) => detectInstallType({ platform, upgradeCode: CODE });

  it.each([
    ['MSI key under HKLM', { [HKLM_KEY]: ok }, [], 'msi'],
    ['MSI key under HKCU only', { [HKCU_KEY]: ok }, [], 'msi'],
    ['uninstaller beside the executable', {}, [UNINSTALLER], 'nsis'],
    ['both markers', { [HKLM_KEY]: ok }, [UNINSTALLER], 'msi'],
    ['no marker', {}, [], 'unknown'],
    [
      'reg.exe missing and no uninstaller',
      { [HKLM_KEY]: missing, [HKCU_KEY]: failed },
      [],
      'unknown',
    ],
    [
      'reg.exe missing, uninstaller present',
      { [HKLM_KEY]: missing, [HKCU_KEY]: missing },
      [UNINSTALLER],
      'nsis',
    ],
  ] as const)('%s → %s', (_name, answers, files, expected) => {
    // The table is readonly through "as const", so the files are copied into the mutable array the
    // helper takes.
    expect(detect(windows(answers, [...files]))).toBe(expected);
  });

  it('probes the HKLM key first, then the HKCU key, with reg.exe query', () => {
    const platform = windows({});
    detect(platform);
    // Both runs appear only because the first finds nothing; a hit under HKLM skips the HKCU
    // query.
    expect(platform.processes.runs).toEqual([
      { file: 'reg.exe', args: ['query', HKLM_KEY] },
      { file: 'reg.exe', args: ['query', HKCU_KEY] },
    ]);
  });

  it('is "unknown" without probing off Windows or unpackaged', () => {
    for (const platform of [
      new FakePlatform({ os: 'darwin', isPackaged: true }),
      new FakePlatform({ os: 'win32', isPackaged: false }),
    ]) {
      expect(detect(platform)).toBe('unknown');
      expect(platform.processes.runs).toEqual([]);
    }
  });

  it('runs once per run and shares the result', async () => {
    const platform = windows({ [HKLM_KEY]: ok });
    const detector = new InstallTypeDetector({ platform, upgradeCode: CODE });
    // Both calls come before detection has started, since it is deferred to a microtask, so they
    // must share one promise.
    const [a, b] = await Promise.all([detector.get(), detector.get()]);
    expect([a, b]).toEqual(['msi', 'msi']);
    expect(platform.processes.runs).toHaveLength(1);
  });

  describe('log lines', () => {
    // The sink is shared by the whole module; without this, later log lines would still land in a
    // finished test's array.
    afterEach(() => setLogSink({ write: (_r, line) => process.stdout.write(line + '\n') }));
    const linesOf = (run: () => void) => {
      const lines: string[] = [];
      setLogSink({ write: (_r, line) => lines.push(line) });
      run();
      return lines;
    };

    it('name the probed keys and markers, never the upgrade code in any form', () => {
      const lines = linesOf(() => {
        detect(windows({ [HKLM_KEY]: missing }, [UNINSTALLER]));
        detect(windows({ [HKLM_KEY]: ok }, [UNINSTALLER]));
        // Cut to 38 characters this is the code plus "-0", which leaves 33 hex digits: packing
        // throws while the text still holds the real code.
        detectInstallType({ platform: windows({}), upgradeCode: `${CODE}-${CODE}`.slice(0, 38) });
      });
      // A found key logs no registry line, so the second detection adds only its marker line and
      // the warning.
      expect(lines).toEqual([
        '[registry] HKLM\\SOFTWARE\\Classes\\Installer\\UpgradeCodes\\[secret] -> reg-executable-missing',
        '[registry] HKCU\\SOFTWARE\\Microsoft\\Installer\\UpgradeCodes\\[secret] -> key-not-found',
        '[getInstallType] msiMarker=unknown nsisMarker=true',
        '[getInstallType] msiMarker=found nsisMarker=true',
        '[getInstallType] Both MSI and NSIS install markers present, treating as MSI',
        expect.stringMatching(/^\[getInstallType\] Detection failed, treating as unknown/),
      ]);
      for (const line of lines) {
        expect(line).not.toContain(PACKED);
        // Upper-casing the line also catches the code written in lower case.
        expect(line.toUpperCase()).not.toContain(CODE.slice(0, 8));
      }
    });
  });

  it('turns a failure into "unknown"', () => {
    expect(detectInstallType({ platform: windows({}), upgradeCode: 'broken' })).toBe('unknown');
  });
});

describe('platform facts', () => {
  // Off macOS and Linux, anything but "nsis" counts as MSI, even an undetected type.
  it.each([
    ['win32', 'unknown', true],
    ['win32', 'msi', true],
    ['win32', 'nsis', false],
    ['darwin', 'unknown', false],
    ['darwin', 'msi', false],
    ['linux', 'nsis', false],
    ['linux', 'unknown', false],
    ['other', 'unknown', true],
  ] as const)('MSI test on %s with %s is %s', (os, type, expected) => {
    expect(isMsiInstallation(os, type)).toBe(expected);
  });

  // Build 22000 is the first read as 11; a version outside the known pairs comes back unchanged.
  it.each([
    ['10.0.22000', '11'],
    ['10.0.21999', '10'],
    ['6.3.9600', '8.1'],
    ['6.2.9200', '8'],
    ['6.1.7601', '7'],
    ['5.1.2600', '5.1.2600'],
  ])('Windows release %s reads as %s', (release, expected) => {
    expect(osVersionString('win32', release, release)).toBe(expected);
  });

  it('names macOS by its system version and other systems by the kernel release', () => {
    expect(osVersionString('darwin', '23.5.0', '14.5')).toBe('14.5');
    expect(osVersionString('linux', '6.1.0-18-amd64', '6.1.0-18-amd64')).toBe('6.1.0-18-amd64');
    expect([platformName('win32'), platformName('darwin'), platformName('linux')]).toEqual([
      'Windows',
      'macOS',
      'Unknown',
    ]);
    expect(
      (['win32', 'darwin', 'linux', 'other'] as const).map((os) => capturePlatform(os)),
    ).toEqual(['win32', 'darwin', 'linux', 'other']);
    expect(capturePlatform('linux', 'win32')).toBe('win32');
  });
});
