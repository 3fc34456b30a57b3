/*
 * Runs the real feed updater against a local development cloud that publishes signed releases,
 * some of them tampered with on purpose. Most tests publish a release, make an updater with its
 * own download folder, then go through check, download and install in that order, looking at the
 * events, the relaunch count and the files left on disk. The cloud and the scratch folder are
 * shared by all tests, while releases and faults are cleared before each.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { buildSettingsFor } from '../../scripts/dev-build-settings';
import type { AutoUpdaterEvent } from '../types';
import { FeedAutoUpdater } from './auto-updater';
import { switchCurrent } from './release-install';
import { releaseEntries, tarGz } from './testing/release-archives';

let cloud: DevCloud;
let scratch: string;
let publicKeyPem: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'harbrin-updater-'));
  cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
  // The key belongs to the cloud just started, so its releases verify; it can only be read after
  // the start.
  publicKeyPem = buildSettingsFor(cloud).updatePublicKeyPem;
});
afterAll(async () => {
  // The cloud stops first because its data lies inside the scratch folder.
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
});

interface Setup {
  updater: FeedAutoUpdater;
  events: AutoUpdaterEvent[];
  relaunches: number;
  downloadDir: string;
}

/**
 * Numbers the download folders, so a test that expects an empty folder never sees another test's
 * files.
 */
let n = 0;
/**
 * By default this is a running 1.23.5 that is not installed (`installRoot` null); tests that
 * install pass a root.
 */
function updater(
  overrides: { publicKeyPem?: string; currentVersion?: string; installRoot?: string } = {},
): Setup {
  const downloadDir = join(scratch, `downloads-${(n += 1)}`);
  // Built before configure(), so that the relaunch callback and the event listener write into the
  // same object the test reads.
  const setup: Setup = { updater: new FeedAutoUpdater(), events: [], relaunches: 0, downloadDir };
  setup.updater.channel = 'alpha';
  setup.updater.configure({
    feedUrl: `${cloud.origin}/updates`,
    publicKeyPem: overrides.publicKeyPem ?? publicKeyPem,
    caPem: cloud.caPem,
    downloadDir,
    currentVersion: overrides.currentVersion ?? '1.23.5',
    installRoot: overrides.installRoot ?? null,
    relaunch: () => void (setup.relaunches += 1),
  });
  setup.updater.on((e) => setup.events.push(e));
  return setup;
}

const types = (s: Setup) => s.events.map((e) => e.type);
const lastError = (s: Setup) =>
  s.events.filter((e) => e.type === 'error').map((e) => (e as { message: string }).message);

/**
 * `input` is spread last, so a test could still override `push`.
 */
const publish = (input: Record<string, unknown>) =>
  cloud.control.call('updates.publishRelease', { push: false, ...input });

// Without this, a release or fault from one test would change what the next one finds.
beforeEach(async () => {
  await cloud.control.call('updates.clear');
  cloud.control.clearFaults();
});

describe('feed updater', () => {
  it('offers a newer signed release, downloads it with progress, verifies and installs it', async () => {
    const archive = join(scratch, 'release-1.24.0.tar.gz');
    // A real archive with program files; tests that never complete an install publish just a size.
    writeFileSync(archive, tarGz(releaseEntries('1.24.0')));
    const doc = (await publish({ version: '1.24.0', urgency: 'recommended', archive })) as {
      size: number;
    };
    const installRoot = join(scratch, 'install');
    mkdirSync(join(installRoot, 'versions', '1.23.5'), { recursive: true });
    // Makes `current` point at the running version, so the later check of the link proves that the
    // install moved it.
    switchCurrent(installRoot, '1.23.5');
    const s = updater({ installRoot });
    const info = await s.updater.checkForUpdates();
    expect(info).toMatchObject({ version: '1.24.0', urgency: 'recommended' });
    await s.updater.downloadUpdate();
    expect(types(s)[0]).toBe('checking-for-update');
    expect(types(s)[1]).toBe('update-available');
    expect(types(s).at(-1)).toBe('update-downloaded');
    // Keeps the progress payloads only; the empty array drops every other event type.
    const progress = s.events.flatMap((e) => (e.type === 'download-progress' ? [e.progress] : []));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: doc.size,
      total: doc.size,
    });

    await s.updater.quitAndInstall();
    expect(s.relaunches).toBe(1);
    // What the relaunch starts: the install now points at the new version's own files.
    expect(readlinkSync(join(installRoot, 'current'))).toBe('versions/1.24.0');
    expect(readFileSync(join(installRoot, 'current', 'app', 'main.mjs'), 'utf8')).toContain(
      '1.24.0',
    );
    // The archive is gone once its content has been installed.
    expect(readdirSync(s.downloadDir)).toEqual([]);
  });

  it('refuses to install into a copy that is not installed', async () => {
    await publish({ version: '1.24.0', size: 10_000 });
    const s = updater();
    await s.updater.checkForUpdates();
    // Download and verification work without an installation; only the install step refuses.
    await s.updater.downloadUpdate();
    await expect(s.updater.quitAndInstall()).rejects.toThrow(
      'this copy of Harbrin is not installed',
    );
    expect(s.relaunches).toBe(0);
  });

  it('refuses a verified release that holds no program, and keeps running', async () => {
    await publish({ version: '1.24.0', size: 10_000 });
    const installRoot = join(scratch, 'install-stub');
    mkdirSync(join(installRoot, 'versions', '1.23.5'), { recursive: true });
    switchCurrent(installRoot, '1.23.5');
    const s = updater({ installRoot });
    await s.updater.checkForUpdates();
    await s.updater.downloadUpdate();
    // The release is signed correctly and passes the download, so the refusal comes from its
    // content. The link checked below still names the old version.
    await expect(s.updater.quitAndInstall()).rejects.toThrow('not a complete Harbrin 1.24.0');
    expect(s.relaunches).toBe(0);
    expect(readlinkSync(join(installRoot, 'current'))).toBe('versions/1.23.5');
  });

  it('finds nothing when the feed names the running version or an older one', async () => {
    // Runs as 1.24.0, so the first check meets an equal version and the second an older one,
    // 1.23.9.
    const s = updater({ currentVersion: '1.24.0' });
    await publish({ version: '1.24.0' });
    expect(await s.updater.checkForUpdates()).toBeNull();
    await publish({ version: '1.23.9' });
    expect(await s.updater.checkForUpdates()).toBeNull();
    expect(types(s)).toEqual([
      'checking-for-update',
      'update-not-available',
      'checking-for-update',
      'update-not-available',
    ]);
    // A check that found nothing leaves nothing to install.
    await expect(s.updater.quitAndInstall()).rejects.toThrow(
      'No verified update has been downloaded',
    );
  });

  // `stage` says where the refusal must come: a bad signature already fails the check, while wrong
  // bytes or a wrong size show only once the file is fetched.
  it.each([
    ['a file whose bytes were changed', 'file', 'download', 'SHA-512 checksum mismatch'],
    ['a file whose size is not the signed one', 'size', 'download', 'size does not match'],
    ['a release signed with another key', 'signature', 'check', 'publisher signature'],
    ['a release whose urgency was raised', 'feed', 'check', 'publisher signature'],
  ])('refuses %s and never installs it', async (_label, tamper, stage, message) => {
    await publish({ version: '1.24.0', urgency: 'recommended', tamper, size: 100_000 });
    const s = updater();
    if (stage === 'check') {
      await expect(s.updater.checkForUpdates()).rejects.toThrow(message);
      expect(types(s)).toEqual(['checking-for-update', 'error']);
      // The refused release was not remembered as available, so there is nothing to download.
      await expect(s.updater.downloadUpdate()).rejects.toThrow('No update is available');
    } else {
      await s.updater.checkForUpdates();
      await expect(s.updater.downloadUpdate()).rejects.toThrow(message);
      expect(types(s)).not.toContain('update-downloaded');
    }
    expect(lastError(s)[0]).toContain(message);
    await expect(s.updater.quitAndInstall()).rejects.toThrow('No verified update');
    expect(s.relaunches).toBe(0);
    // No partial file is left to be mistaken for a download.
    expect(existsSync(s.downloadDir) ? readdirSync(s.downloadDir) : []).toEqual([]);
  });

  it('offers nothing without a publisher key', async () => {
    // With a release in the feed, the refusal can only be about the key, not about a missing feed.
    await publish({ version: '1.24.0' });
    const s = updater({ publicKeyPem: '' });
    await expect(s.updater.checkForUpdates()).rejects.toThrow('no publisher key');
  });

  it('refuses a downloaded file that changed on disk before the install', async () => {
    await publish({ version: '1.24.0', size: 10_000 });
    const s = updater();
    await s.updater.checkForUpdates();
    await s.updater.downloadUpdate();
    // The replacement has the same 10,000 bytes in length, so a size check would pass and only the
    // checksum can notice the change.
    writeFileSync(join(s.downloadDir, 'harbrin-1.24.0-linux-x64.tar.gz'), Buffer.alloc(10_000));
    await expect(s.updater.quitAndInstall()).rejects.toThrow('SHA-512 checksum mismatch');
    expect(s.relaunches).toBe(0);
    // The failed check also discards the download: a second try finds no verified update instead
    // of repeating the checksum error.
    await expect(s.updater.quitAndInstall()).rejects.toThrow('No verified update');
  });

  it('reports feed and download failures as errors', async () => {
    const s = updater();
    // Nothing is published yet, so the feed itself answers 404.
    await expect(s.updater.checkForUpdates()).rejects.toThrow('answered 404');
    await publish({ version: '1.24.0', size: 10_000 });
    // The fault applies once: the first download gets the 500, and the second succeeds without a
    // new check.
    cloud.control.fault({
      path: '/updates/harbrin-1.24.0-linux-x64.tar.gz',
      status: 500,
      times: 1,
    });
    await s.updater.checkForUpdates();
    await expect(s.updater.downloadUpdate()).rejects.toThrow('answered 500');
    await s.updater.downloadUpdate();
    expect(types(s).at(-1)).toBe('update-downloaded');
  });

  it('keeps only the newest download and shares one download between callers', async () => {
    await publish({ version: '1.24.0', size: 10_000 });
    const s = updater();
    await s.updater.checkForUpdates();
    // Both calls start before either has finished; a single `update-downloaded` event shows that
    // they shared the work.
    await Promise.all([s.updater.downloadUpdate(), s.updater.downloadUpdate()]);
    expect(types(s).filter((t) => t === 'update-downloaded')).toHaveLength(1);
    // 1.24.0 is already verified here. The newer release fails its download, and the updater must
    // not fall back to the older file.
    await publish({ version: '1.25.0', size: 10_000, tamper: 'file' });
    await s.updater.checkForUpdates();
    await expect(s.updater.downloadUpdate()).rejects.toThrow('SHA-512');
    // The older release is no longer what an install would run.
    await expect(s.updater.quitAndInstall()).rejects.toThrow('No verified update');
  });

  it('removes a verified download as soon as a newer release makes it obsolete', async () => {
    await publish({ version: '1.24.0', size: 10_000 });
    const s = updater();
    await s.updater.checkForUpdates();
    await s.updater.downloadUpdate();
    expect(readdirSync(s.downloadDir)).toEqual(['harbrin-1.24.0-linux-x64.tar.gz']);
    await publish({ version: '1.25.0', size: 10_000 });
    await s.updater.checkForUpdates();
    // The check alone removes the old archive, before 1.25.0 is downloaded.
    expect(readdirSync(s.downloadDir)).toEqual([]);
    await expect(s.updater.quitAndInstall()).rejects.toThrow('No verified update');
    // Checking again for the same release keeps what is already there.
    await s.updater.downloadUpdate();
    // 1.25.0 is now downloaded and still the newest, so this check must not delete it.
    await s.updater.checkForUpdates();
    expect(readdirSync(s.downloadDir)).toEqual(['harbrin-1.25.0-linux-x64.tar.gz']);
  });
});
