// Drives the platform's auto-update framework and relays what it does to the main page as
// updater events. Urgent releases download without asking; the urgency the user sees is the
// one in the signed feed, whatever a push frame claimed. A manual check waits while the program
// is busy, and an install first lets a recording in progress be stopped and saved.
import type {
  AutoUpdaterEvent,
  BridgeSender,
  PlatformWindow,
  UpdateInfo,
} from '../../platform/types';
import { runningReleaseChannel } from '../../shared/release-channel';
import {
  PERIODIC_UPDATE_CHECK_MS,
  UPDATE_NOTICE_INTERVAL_MS,
  isUpdateUrgency,
  isUrgent,
  urgencyOf,
  type UpdateAvailableInfo,
  type UpdateDownloadedInfo,
  type UpdateUrgency,
  type UpdaterEventInfo,
  type UpdaterEventName,
  type UpdaterEventRecord,
} from '../../shared/updates';
import { WINDOW_TITLES } from '../bridge/registry';
import type { ShellContext, UpdateService } from '../context';
import { isMsiInstallation, type InstallType } from '../platform-facts/install-type';
import { createLogger } from '../telemetry/logger';

const log = createLogger('updates');

/** Events kept for a page that has not said it is ready; progress is folded into one. */
const HELD_EVENTS_LIMIT = 20;

export interface CheckHint {
  urgency: UpdateUrgency;
  version: string;
}

/** The answer to a check the user asks for while an update is being installed. */
export const INSTALL_PENDING_MESSAGE =
  'An update is being installed. Harbrin restarts as soon as it is done.';

type Notice = 'available' | 'required' | 'ready';

const NOTICES: Record<Notice, { title: string; content: (version: string) => string }> = {
  available: {
    title: 'Update available',
    content: (v) => `Harbrin ${v} is ready to download.`,
  },
  required: {
    title: 'Update required',
    content: (v) => `Harbrin ${v} is required and will be installed when you restart.`,
  },
  ready: {
    title: 'Update ready to install',
    content: (v) => `Harbrin ${v} has been downloaded and is ready to install.`,
  },
};

export class UpdateModule implements UpdateService {
  private ready = false;
  private held: UpdaterEventRecord[] = [];
  private latest: UpdaterEventRecord | null = null;
  private checking = false;
  private checkManual = false;
  private checkHint: CheckHint | undefined;
  private downloading = false;
  private downloadManual = false;
  private available: UpdateAvailableInfo | null = null;
  private downloaded: UpdateDownloadedInfo | null = null;
  private installPending = false;
  private stopWaitingForIdle: (() => void) | null = null;
  private readonly noticesShown = new Map<string, number>();

  constructor(
    private readonly ctx: ShellContext,
    private readonly main: PlatformWindow | undefined,
    /** How the program was installed; MSI installs are not offered updates. */
    private readonly installType?: Promise<InstallType>,
  ) {}

  start(): void {
    const { ctx } = this;
    const { autoUpdater, app } = ctx.platform;
    // This module decides what downloads without asking.
    autoUpdater.autoDownload = false;
    autoUpdater.channel = runningReleaseChannel(app.version, app.isPackaged);
    autoUpdater.on((event) => this.onFrameworkEvent(event));

    const fromMain = (sender: BridgeSender) =>
      this.main ? sender.window === this.main : sender.window.title === WINDOW_TITLES.main;
    ctx.bridge.handleMessage('checkForUpdates', (sender) => {
      if (fromMain(sender)) this.checkManually();
    });
    ctx.bridge.handleMessage('downloadUpdate', (sender) => {
      if (fromMain(sender)) void this.download(true);
    });
    ctx.bridge.handleMessage('installUpdate', (sender) => {
      if (fromMain(sender)) void this.install();
    });
    ctx.bridge.handleMessage('rendererReady', (sender) => {
      if (fromMain(sender)) this.pageReady();
    });
    ctx.bridge.handleCall('isInstallPending', () => this.installPending);
    ctx.bridge.handleCall('getLatestUpdaterEvent', (sender) => {
      // The page asks this right after rendererReady, once it has subscribed. A rendererReady
      // sent while the page raced ahead of this module's start found no handler and was lost.
      if (fromMain(sender) && !this.ready) this.pageReady();
      return this.latest;
    });
    // A new page has to subscribe again before it can be given events.
    this.main?.onPageGone(() => {
      this.ready = false;
    });

    ctx.clock.setInterval(() => this.checkInBackground(), PERIODIC_UPDATE_CHECK_MS);
    // An update whose first start failed brought this version back: the user asked for that
    // install, so they are told why it did not take, after the start's own check (whose events
    // would otherwise close the message at once).
    const failure = autoUpdater.lastInstallFailure?.();
    void this.check(false).finally(() => {
      if (failure) this.fail(new Error(failure), true);
    });
  }

  get isInstallPending(): boolean {
    return this.installPending;
  }

  checkInBackground(options?: { urgency?: string; version?: string }): void {
    const hint =
      options &&
      isUpdateUrgency(options.urgency) &&
      typeof options.version === 'string' &&
      options.version.trim() !== ''
        ? { urgency: options.urgency, version: options.version.trim() }
        : undefined;
    void this.check(false, hint);
  }

  /** A check the user asked for; while the program is busy it waits until it is not. */
  checkManually(): void {
    const { state } = this.ctx;
    if (state.isBusy()) {
      this.ctx.bridge.emit('UpdateCheckDeferred');
      if (this.stopWaitingForIdle) return;
      log.info('manual check deferred until the recording has finished');
      this.stopWaitingForIdle = state.onChange(() => {
        if (state.isBusy()) return;
        this.stopWaitingForIdle?.();
        this.stopWaitingForIdle = null;
        void this.check(true);
      });
      return;
    }
    void this.check(true);
  }

  private async check(manual: boolean, hint?: CheckHint): Promise<void> {
    if (this.installPending) {
      // The user asked and deserves an answer; the program restarts as soon as it can.
      if (manual) this.fail(new Error(INSTALL_PENDING_MESSAGE), true);
      return;
    }
    if (this.checking) {
      // Let the running check answer the user.
      if (manual) this.checkManual = true;
      if (hint) this.checkHint = hint;
      return;
    }
    this.checking = true;
    this.checkManual = manual;
    this.checkHint = hint;
    try {
      await this.ctx.platform.autoUpdater.checkForUpdates();
    } catch (error) {
      const manualCheck = this.checkManual;
      this.fail(error, manualCheck);
      // The check's own events replaced the ready dialog on the page; a background failure
      // must not leave a verified update waiting unseen (a mandatory one least of all).
      const waiting = this.downloaded;
      if (waiting && !manualCheck) this.emit('update-downloaded', waiting, false);
    } finally {
      this.checking = false;
      this.checkHint = undefined;
    }
  }

  private async download(manual: boolean): Promise<void> {
    if (this.installPending) return;
    if (!this.available) {
      if (manual) this.fail(new Error('No update is available to download'), true);
      return;
    }
    if (this.downloading) {
      if (manual) this.downloadManual = true;
      return;
    }
    this.downloading = true;
    this.downloadManual = manual;
    try {
      await this.ctx.platform.autoUpdater.downloadUpdate();
    } catch (error) {
      this.fail(error, this.downloadManual);
    } finally {
      this.downloading = false;
    }
  }

  private async install(): Promise<void> {
    if (this.installPending) return;
    const downloaded = this.downloaded;
    if (!downloaded) {
      this.fail(new Error('No update has been downloaded yet'), true);
      return;
    }
    this.installPending = true;
    log.info('installing update', { version: downloaded.version });
    try {
      // As for Quit, a running recording is stopped and finalised first; an install also waits
      // (bounded) for the busy work to end, so the user can save the recording.
      await this.ctx.windows.prepareQuit({ untilIdle: true });
      await this.ctx.platform.autoUpdater.quitAndInstall();
    } catch (error) {
      this.installPending = false;
      this.downloaded = null;
      this.fail(error, true);
    }
  }

  private onFrameworkEvent(event: AutoUpdaterEvent): void {
    switch (event.type) {
      case 'checking-for-update':
        this.emit('checking-for-update', null, this.checkManual);
        return;
      case 'update-not-available':
        this.emit(
          'update-not-available',
          { version: String(event.info.version) },
          this.checkManual,
        );
        return;
      case 'update-available': {
        const info: UpdateAvailableInfo = releaseOf(event.info);
        if (typeof event.info.releaseDate === 'string') info.releaseDate = event.info.releaseDate;
        const hint = this.checkHint;
        if (hint && (hint.version !== info.version || hint.urgency !== info.urgency)) {
          log.info('the push and the signed feed differ; the feed is followed', {
            pushed: hint,
            feed: { version: info.version, urgency: info.urgency },
          });
        }
        this.available = info;
        if (this.downloaded && this.downloaded.version !== info.version) this.downloaded = null;
        this.emit('update-available', info, this.checkManual);
        void this.notice('available', info.version);
        // Urgent releases show no offer, and a release already on disk costs nothing to reuse.
        if (isUrgent(info.urgency) || this.downloaded?.version === info.version) {
          void this.download(this.checkManual);
        }
        return;
      }
      case 'download-progress': {
        const p = event.progress;
        this.emit(
          'download-progress',
          {
            percent: p.percent,
            bytesPerSecond: p.bytesPerSecond,
            transferred: p.transferred,
            total: p.total,
            version: this.available?.version ?? '',
            urgency: this.available?.urgency ?? 'optional',
          },
          this.downloadManual,
        );
        return;
      }
      case 'update-downloaded': {
        const info = releaseOf(event.info);
        this.downloaded = info;
        this.emit('update-downloaded', info, this.downloadManual);
        void this.notice(info.urgency === 'mandatory' ? 'required' : 'ready', info.version);
        return;
      }
      case 'error':
        // Each operation reports its own failure through its promise.
        log.debug('framework error', { message: event.message });
        return;
    }
  }

  private fail(error: unknown, manual: boolean): void {
    const message = error instanceof Error ? error.message : String(error);
    log.warn('update operation failed', { message, manual });
    this.emit('error', { message }, manual);
  }

  private emit<N extends UpdaterEventName>(
    event: N,
    info: UpdaterEventInfo[N],
    manual: boolean,
  ): void {
    const record = { event, info, manual } as UpdaterEventRecord;
    this.latest = record;
    if (this.ready && this.deliver(record)) return;
    const last = this.held.at(-1);
    if (last?.event === 'download-progress' && event === 'download-progress') this.held.pop();
    this.held.push(record);
    if (this.held.length > HELD_EVENTS_LIMIT) this.held.shift();
  }

  private pageReady(): void {
    this.ready = true;
    const held = this.held;
    this.held = [];
    for (const record of held) this.deliver(record);
  }

  private deliver(record: UpdaterEventRecord): boolean {
    const main = this.main ?? this.ctx.bridge.findWindow(WINDOW_TITLES.main);
    if (!main || main.isDestroyed()) return false;
    // Updater events are subscribed per name: the name travels first.
    this.ctx.bridge.emitKeyed('UpdaterEvent', record.event, record.info, record.manual);
    return true;
  }

  private async notice(kind: Notice, version: string): Promise<void> {
    const { ctx } = this;
    const { os } = ctx.platform.system;
    if (os !== 'win32') return;
    // An MSI install sees no update interface: its page hides every update dialog.
    if (this.installType) {
      const type = await this.installType.catch((): InstallType => 'unknown');
      if (isMsiInstallation(os, type)) return;
    }
    const tray = ctx.windows.tray;
    if (!tray) return;
    const key = `${kind}:${version}`;
    const now = ctx.clock.now();
    const last = this.noticesShown.get(key);
    if (last !== undefined && now - last < UPDATE_NOTICE_INTERVAL_MS) return;
    this.noticesShown.set(key, now);
    const notice = NOTICES[kind];
    try {
      tray.displayBalloon({ title: notice.title, content: notice.content(version) });
    } catch (error) {
      log.warn('update notice could not be shown', { error });
    }
  }
}

/** What the page is told of a release, from what the framework read in the signed feed. */
function releaseOf(info: UpdateInfo): UpdateDownloadedInfo {
  return {
    version: String(info.version),
    releaseNotes: typeof info.releaseNotes === 'string' ? info.releaseNotes : '',
    urgency: urgencyOf(info.urgency),
  };
}

/** Starts the update module with the main window (start-up step 22). */
export async function startUpdateModule(
  ctx: ShellContext,
  main: PlatformWindow | undefined,
  options: { installType?: Promise<InstallType> } = {},
): Promise<UpdateModule> {
  const updates = new UpdateModule(ctx, main, options.installType);
  updates.start();
  return updates;
}
