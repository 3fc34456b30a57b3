// The shell's composition root. It starts the error-report client, takes the single-instance
// lock, builds the foundation, then runs one fixed sequence that builds each service and hands
// it to those that use it: a stage can only be handed what the stages before it built. Every
// bridge handler exists before any page loads, so a page's first call always finds its handler.
import type { Platform } from '../../platform/types';
import type { BuildSettings } from '../build-settings';
import type { Later, ShellContext, ShellEnvironment, UpdateService } from '../context';
import { systemClock, type Clock } from '../clock';
import { startAudioDeviceMonitor } from '../audio-devices/device-monitor';
import { createCaptureControls } from '../capture/handlers';
import { startFeatureFlags } from '../flags/feature-flags';
import type { DeepLinks, PendingSignIn } from '../lifecycle/deep-links';
import { watchGpuLosses } from '../lifecycle/gpu-fallback';
import { listenForPowerResume } from '../lifecycle/power-resume';
import { registerScheme } from '../lifecycle/scheme-registration';
import type { InstallTypeDetector } from '../platform-facts/install-type';
import { registerRecordingStateReports } from '../recording-state/state-reports';
import { createSession } from '../session/session-service';
import { readStoredAccessTokenAtStartup, scheduleStartupTokenRefresh } from '../session/startup';
import { startAnalytics } from '../telemetry/analytics';
import { startErrorReporting } from '../telemetry/error-client';
import type { ErrorReporter } from '../telemetry/error-reporter';
import { createLogger } from '../telemetry/logger';
import { startUpdateModule, type UpdateModule } from '../updates/update-module';
import { startUpdateNotifier } from '../updates/update-notifier';
import { installApplicationMenu } from '../windows/app-menu';
import { registerWindowCommands } from '../windows/window-commands';
import {
  buildFoundation,
  createInstallTypeDetector,
  createSignInRouting,
  takeInstanceLock,
  type InstanceLock,
  type SignInRouting,
} from './foundation';
import {
  applyStoredGpuFallback,
  createTrayIfPossible,
  createWindows,
  listenForDeepLinks,
  loadPages,
  migrateLegacyRecordings,
  registerBridgeHandlers,
  showMainUnlessMinimised,
  startRecordingTimers,
  tagInstallType,
  tellOfLostPageStorage,
} from './stages';

const log = createLogger('startup');

export interface ShellOptions {
  platform: Platform;
  build: BuildSettings;
  env: ShellEnvironment;
  clock?: Clock;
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

interface StartProgress {
  mainLoaded: boolean;
}

/** Runs the shell. Resolves null when another copy holds the lock (this one then exits). */
export async function runShell(options: ShellOptions): Promise<RunningShell | null> {
  const { platform, build } = options;
  const errors = options.errors ?? startErrorReporting(platform, build);
  const lock = await takeInstanceLock(platform);
  if (!lock) return null;
  const ctx = buildFoundation({
    platform,
    build,
    env: options.env,
    clock: options.clock ?? systemClock,
    errors,
  });
  const routing = createSignInRouting(ctx);
  const installType = createInstallTypeDetector(ctx);
  const progress: StartProgress = { mainLoaded: false };
  const started = runMainSequence(ctx, { routing, installType, lock }, progress).catch(
    (error: unknown) => giveUpFailedStart(ctx, error, progress),
  );
  return { ctx, ...routing, installType, started };
}

interface BeforeTheSequence {
  routing: SignInRouting;
  installType: InstallTypeDetector;
  lock: InstanceLock;
}

async function runMainSequence(
  ctx: ShellContext,
  { routing, installType, lock }: BeforeTheSequence,
  progress: StartProgress,
): Promise<void> {
  applyStoredGpuFallback(ctx);
  await ctx.platform.app.whenReady();
  tagInstallType(ctx, installType);
  await migrateLegacyRecordings(ctx);
  createWindows(ctx);
  installApplicationMenu(ctx);
  listenForDeepLinks(ctx, routing, lock);

  const analytics = startAnalytics(ctx, { installType: installType.get() });
  const session = createSession(ctx);
  const flags = startFeatureFlags(ctx, readStoredAccessTokenAtStartup(session));
  session.onAccessTokenChanged((token) => flags.identityChanged?.(token));
  registerScheme(ctx.platform);
  registerRecordingStateReports(ctx.bridge, ctx.state);
  // The update module needs the loaded main page, but the notifier and the sign-in handlers
  // start before it: until it runs, what they ask of it is covered by its own first check.
  const running: { updates?: UpdateModule } = {};
  const updates: Later<UpdateService> = () => running.updates;
  const notifier = startUpdateNotifier(ctx, updates);
  startRecordingTimers(ctx, { analytics, flags });
  registerWindowCommands(ctx);
  const capture = createCaptureControls(ctx);
  registerBridgeHandlers(ctx, { routing, installType, analytics, session, capture, updates });
  watchGpuLosses(ctx, analytics);
  startAudioDeviceMonitor(ctx, capture, analytics);
  scheduleStartupTokenRefresh(session);
  ctx.windows.remainingStartupStep();

  await loadPages(ctx);
  progress.mainLoaded = true;
  showMainUnlessMinimised(ctx);
  const updateModule = await startUpdateModule(ctx, ctx.windows.main, {
    installType: installType.get(),
  });
  running.updates = updateModule;
  listenForPowerResume(ctx, updateModule, notifier);
  createTrayIfPossible(ctx);
  tellOfLostPageStorage(ctx);
  log.info('ready');
}

function giveUpFailedStart(ctx: ShellContext, error: unknown, progress: StartProgress): void {
  log.error('start-up failed', { error });
  ctx.errors.captureException(error);
  // Without a main window the user could never reach this copy, and it would hold the lock
  // against every later start: give up the run instead.
  if (!progress.mainLoaded) {
    void ctx.errors.flush(2000).finally(() => ctx.platform.app.exit(1));
  }
}
