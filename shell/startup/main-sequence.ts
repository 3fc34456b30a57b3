// The shell's start: the error-report client, the single-instance lock, then one fixed
// sequence of services. Every bridge handler exists before any page loads, so a page's first
// call always finds its handler.
import { tellUser } from '../windows/desktop-notice';
import type { Platform } from '../../platform/types';
import type { BuildSettings } from '../build-settings';
import { BridgeRegistry } from '../bridge/registry';
import type { ShellContext, ShellEnvironment } from '../context';
import { systemClock, type Clock } from '../clock';
import { RecordingStateHub } from '../recording-state/state-hub';
import { registerRecordingStateReports } from '../recording-state/state-reports';
import { SettingsStore } from '../settings/settings-store';
import { createLogger } from '../telemetry/logger';
import type { ErrorReporter } from '../telemetry/error-reporter';
import { startErrorReporting } from '../telemetry/error-client';
import { noAnalytics, registerTelemetryHandlers, startAnalytics } from '../telemetry/analytics';
import { WindowModule } from '../windows/window-module';
import { installApplicationMenu } from '../windows/app-menu';
import { registerWindowCommands } from '../windows/window-commands';
import { createTray } from '../windows/tray-menu';
import { DeepLinks, PendingSignIn } from '../lifecycle/deep-links';
import { watchGpuLosses } from '../lifecycle/gpu-fallback';
import { listenForPowerResume } from '../lifecycle/power-resume';
import { registerScheme } from '../lifecycle/scheme-registration';
import { InstallTypeDetector } from '../platform-facts/install-type';
import { registerFactHandlers } from '../platform-facts/fact-handlers';
import { registerSystemHandlers } from '../system/system-handlers';
import { migrateLegacyRecordingsDir } from '../recording-store/legacy-migration';
import { registerRecordingStoreHandlers } from '../recording-store/handlers';
import { startFeatureFlags } from '../flags/feature-flags';
import {
  readStoredAccessTokenAtStartup,
  registerAccountHandlers,
  scheduleStartupTokenRefresh,
} from '../session/startup';
import { startUpdateNotifier } from '../updates/update-notifier';
import { startUpdateModule } from '../updates/update-module';
import { startRecordingReminder } from '../reminders/recording-reminder';
import { startDurationLimit } from '../reminders/duration-limit';
import {
  armMacosCaptureCleanup,
  captureControls,
  registerCaptureHandlers,
} from '../capture/handlers';
import { startAudioDeviceMonitor } from '../audio-devices/device-monitor';
import { registerDiagnosticSink } from '../recording-diagnostics/diagnostic-sink';
import { registerUploadHandlers } from '../upload/upload-handlers';
import { registerSupportHandlers } from '../support/support-handlers';

const log = createLogger('startup');

export const MAIN_SEQUENCE_STEPS = [
  'gpu-software-fallback',
  'platform-ready',
  'install-type-detection',
  'legacy-recordings-migration',
  'create-windows',
  'application-menu',
  'deep-link-handlers',
  'analytics',
  'feature-flags',
  'scheme-registration',
  'recording-state-listeners',
  'update-notifier',
  'recording-reminder',
  'recording-duration-limit',
  'window-and-pill-commands',
  'bridge-call-handlers',
  'gpu-loss-watcher',
  'audio-device-monitor',
  'token-refresh-schedule',
  'window-module-startup',
  'load-pages',
  'update-module',
  'power-resume',
  'tray',
] as const;

export type MainSequenceStep = (typeof MAIN_SEQUENCE_STEPS)[number];

export interface ShellOptions {
  platform: Platform;
  build: BuildSettings;
  env: ShellEnvironment;
  clock?: Clock;
  /** Called as each step of the main sequence begins (the start-up order test listens here). */
  onStep?: (step: MainSequenceStep) => void;
  /** Replaces the error-report client (tests). */
  errors?: ErrorReporter;
}

export interface RunningShell {
  ctx: ShellContext;
  deepLinks: DeepLinks;
  pendingSignIn: PendingSignIn;
  installType: InstallTypeDetector;
  /** Resolves when the main sequence has ended (completed, or stopped by an error). */
  started: Promise<void>;
}

/** Runs the shell. Resolves null when another copy holds the lock (this one then exits). */
export async function runShell(options: ShellOptions): Promise<RunningShell | null> {
  const { platform, build } = options;
  const errors = options.errors ?? startErrorReporting(platform, build);

  let secondInstanceHandler: ((commandLine: string[]) => void) | null = null;
  const locked = await platform.instance.requestLock((commandLine) =>
    secondInstanceHandler?.(commandLine),
  );
  if (!locked) {
    platform.app.exit(0);
    return null;
  }

  const clock = options.clock ?? systemClock;
  const settings = new SettingsStore(platform.app.userDataPath, createLogger('settings'));
  const bridge = new BridgeRegistry(platform.bridge, {
    windows: () => platform.windows.all(),
    onMessageError: (name, error) => {
      log.error(`message handler failed: ${name}`, { error });
      errors.captureException(error, { tags: { bridge_message: name } });
    },
  });
  const state = new RecordingStateHub();
  const windows = new WindowModule({ platform, build, bridge, state, clock });
  const ctx: ShellContext = {
    platform,
    build,
    env: options.env,
    settings,
    bridge,
    state,
    windows,
    errors,
    clock,
    services: { analytics: noAnalytics },
  };
  const pendingSignIn = new PendingSignIn();
  const installType = new InstallTypeDetector({
    platform,
    upgradeCode: build.installerUpgradeCode,
  });
  const deepLinks = new DeepLinks(
    build.redirectUri,
    pendingSignIn,
    () => windows.showMain(),
    (address) => bridge.emit('AuthCallback', address),
  );

  let mainLoaded = false;
  const step = (name: MainSequenceStep) => options.onStep?.(name);

  const sequence = async () => {
    step('gpu-software-fallback');
    if (settings.get('gpuSoftwareFallback') === true) platform.app.disableHardwareAcceleration();

    step('platform-ready');
    await platform.app.whenReady();

    step('install-type-detection');
    void installType.get().then((type) => errors.setTag('install_type', type));

    step('legacy-recordings-migration');
    try {
      await migrateLegacyRecordingsDir(ctx);
    } catch (error) {
      log.error('legacy recordings migration failed', { error });
      errors.captureException(error);
    }

    step('create-windows');
    windows.createPill();
    windows.createReminder();
    windows.createMain();

    step('application-menu');
    installApplicationMenu(ctx);

    step('deep-link-handlers');
    secondInstanceHandler = (commandLine) => deepLinks.onSecondInstance(commandLine);
    platform.schemes.onOpenUrl((url, event) => deepLinks.onOpenUrl(url, event));

    step('analytics');
    ctx.services.analytics = startAnalytics(ctx, { installType: installType.get() });

    step('feature-flags');
    startFeatureFlags(ctx, readStoredAccessTokenAtStartup(ctx));

    step('scheme-registration');
    registerScheme(platform);

    step('recording-state-listeners');
    registerRecordingStateReports(bridge, state);

    step('update-notifier');
    startUpdateNotifier(ctx);

    step('recording-reminder');
    startRecordingReminder(ctx, {
      onDue: (record) => windows.showReminder(record),
      onCancel: () => windows.hideReminder(),
    });

    step('recording-duration-limit');
    startDurationLimit(ctx, {
      onStop: (record) => {
        // The page tells the user why the recording ended before it stops it.
        bridge.emit('RecordingLimitReached', { maxMinutes: record.maxMinutes });
        bridge.emit('PillCommand', 'stop');
      },
    });

    step('window-and-pill-commands');
    registerWindowCommands(ctx);

    step('bridge-call-handlers');
    bridge.handleCall('beginAuthFlow', () => pendingSignIn.begin());
    registerFactHandlers(ctx, installType);
    // On macOS only the capture worker can tell (and ask for) system-audio access.
    registerSystemHandlers(ctx, {
      systemAudioStatus: () => captureControls(ctx).macos.accessStatus('access-status'),
      requestSystemAudio: () => captureControls(ctx).macos.accessStatus('access-request'),
    });
    registerTelemetryHandlers(ctx);
    const journal = registerRecordingStoreHandlers(ctx);
    windows.journalsSettled = () => journal.liveCount() === 0;
    registerAccountHandlers(ctx);
    registerUploadHandlers(ctx);
    registerSupportHandlers(ctx);
    registerCaptureHandlers(ctx);
    armMacosCaptureCleanup(ctx);
    registerDiagnosticSink(ctx);

    step('gpu-loss-watcher');
    watchGpuLosses(ctx);

    step('audio-device-monitor');
    startAudioDeviceMonitor(ctx);

    step('token-refresh-schedule');
    scheduleStartupTokenRefresh(ctx);

    step('window-module-startup');
    windows.remainingStartupStep();

    step('load-pages');
    // A fresh page starts idle: whatever the old page was recording lives on only in its journal.
    // The pill of that recording would otherwise float on with controls nobody answers.
    windows.main?.onPageGone(() => {
      windows.pill?.hide();
      state.reset();
    });
    // The pill and reminder pages load on by themselves: a slow or broken one must not hold back
    // the updates, the power resume or the tray. The update module works with the main page.
    const loadedBeside = (name: string, loading: Promise<void>) =>
      loading.catch((error: unknown) => {
        log.error(`the ${name} page failed to load`, { error });
        errors.captureException(error);
      });
    // The main window first: its page is the one the user waits for, and windows open one at a
    // time.
    const mainLoading = windows.load(windows.main);
    void loadedBeside('pill', windows.load(windows.pill, '/pill'));
    void loadedBeside('reminder', windows.load(windows.reminder, '/reminder'));
    await mainLoading;
    mainLoaded = true;
    if (settings.get('startMinimized') !== true) windows.showMain();
    log.info(`main window loaded ${Math.round(process.uptime() * 1000)} ms after the start`);

    step('update-module');
    await startUpdateModule(ctx, windows.main, { installType: installType.get() });

    step('power-resume');
    listenForPowerResume(ctx);

    step('tray');
    try {
      createTray(ctx);
    } catch (error) {
      log.error('tray could not be created', { error });
      errors.captureException(error);
    }

    // The pages lost what they kept (the user is signed out): the user learns why, once.
    const storageNotice = platform.app.pageStorageNotice?.() ?? null;
    if (storageNotice) void tellUser(ctx, storageNotice.title, storageNotice.content);

    log.info('ready');
  };

  const started = sequence().catch((error: unknown) => {
    log.error('start-up failed', { error });
    errors.captureException(error);
    // Without a main window the user could never reach this copy, and it would hold the lock
    // against every later start: give up the run instead.
    if (!mainLoaded) {
      void errors.flush(2000).finally(() => platform.app.exit(1));
    }
  });

  return { ctx, deepLinks, pendingSignIn, installType, started };
}
