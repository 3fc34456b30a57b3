// The main sequence's own stages: the steps of the start that belong to no one service. Each
// takes what it needs from the services built before it.
import type { AnalyticsService, Later, ShellContext, UpdateService } from '../context';
import type { CaptureControls } from '../capture/handlers';
import { armMacosCaptureCleanup, registerCaptureHandlers } from '../capture/handlers';
import type { InstallTypeDetector } from '../platform-facts/install-type';
import { registerFactHandlers } from '../platform-facts/fact-handlers';
import { registerDiagnosticSink } from '../recording-diagnostics/diagnostic-sink';
import { createAutosaveJournal, registerRecordingStoreHandlers } from '../recording-store/handlers';
import { migrateLegacyRecordingsDir } from '../recording-store/legacy-migration';
import { startDurationLimit } from '../reminders/duration-limit';
import { startRecordingReminder } from '../reminders/recording-reminder';
import type { ReminderServices } from '../reminders/reminder-config';
import type { Session } from '../session/session-service';
import { registerAccountHandlers } from '../session/startup';
import { registerSupportHandlers } from '../support/support-handlers';
import { registerSystemHandlers } from '../system/system-handlers';
import { registerTelemetryHandlers } from '../telemetry/analytics';
import { createLogger } from '../telemetry/logger';
import { registerUploadHandlers } from '../upload/upload-handlers';
import { tellUser } from '../windows/desktop-notice';
import { createTray } from '../windows/tray-menu';
import type { InstanceLock, SignInRouting } from './foundation';

const log = createLogger('startup');

/** A stored fallback takes effect only when set before the platform is ready. */
export function applyStoredGpuFallback(ctx: ShellContext): void {
  if (ctx.settings.get('gpuSoftwareFallback') === true) {
    ctx.platform.app.disableHardwareAcceleration();
  }
}

export function tagInstallType(ctx: ShellContext, installType: InstallTypeDetector): void {
  void installType.get().then((type) => ctx.errors.setTag('install_type', type));
}

/** A failed move leaves the old folder where it was: reported, and the start goes on. */
export async function migrateLegacyRecordings(ctx: ShellContext): Promise<void> {
  try {
    await migrateLegacyRecordingsDir(ctx);
  } catch (error) {
    log.error('legacy recordings migration failed', { error });
    ctx.errors.captureException(error);
  }
}

/**
 * The pill first: the main window, created last, is the one on top. The reminder window is
 * made only when a card must show.
 */
export function createWindows(ctx: ShellContext): void {
  ctx.windows.createPill();
  ctx.windows.createMain();
}

export function listenForDeepLinks(
  ctx: ShellContext,
  routing: SignInRouting,
  lock: InstanceLock,
): void {
  lock.onSecondInstance((commandLine) => routing.deepLinks.onSecondInstance(commandLine));
  ctx.platform.schemes.onOpenUrl((url, event) => routing.deepLinks.onOpenUrl(url, event));
}

/** The "Still talking?" reminder and the duration limit, with what each does in the windows. */
export function startRecordingTimers(ctx: ShellContext, services: ReminderServices): void {
  const { windows, bridge } = ctx;
  startRecordingReminder(ctx, services, {
    onDue: (record) => windows.showReminder(record),
    onCancel: () => windows.hideReminder(),
  });
  startDurationLimit(ctx, services, {
    onStop: (record) => {
      // The page tells the user why the recording ended before it stops it.
      bridge.emit('RecordingLimitReached', { maxMinutes: record.maxMinutes });
      bridge.emit('PillCommand', 'stop');
    },
  });
}

export interface BridgeHandlerServices {
  routing: SignInRouting;
  installType: InstallTypeDetector;
  analytics: AnalyticsService;
  session: Session;
  capture: CaptureControls;
  updates: Later<UpdateService>;
}

/** Every bridge operation the services above do not register themselves. */
export function registerBridgeHandlers(ctx: ShellContext, s: BridgeHandlerServices): void {
  ctx.bridge.handleCall('beginAuthFlow', () => s.routing.pendingSignIn.begin());
  registerFactHandlers(ctx, s.installType);
  // On macOS only the capture worker can tell (and ask for) system-audio access.
  registerSystemHandlers(ctx, {
    systemAudioStatus: () => s.capture.macos.accessStatus('access-status'),
    requestSystemAudio: () => s.capture.macos.accessStatus('access-request'),
  });
  registerTelemetryHandlers(ctx, s.analytics);
  const journal = registerRecordingStoreHandlers(ctx, createAutosaveJournal(ctx, s.analytics));
  ctx.windows.journalsSettled = () => journal.liveCount() === 0;
  registerAccountHandlers(ctx, s.session, s.updates);
  registerUploadHandlers(ctx, s.session);
  registerSupportHandlers(ctx, s.session);
  registerCaptureHandlers(ctx, s.capture);
  armMacosCaptureCleanup(ctx, s.capture);
  registerDiagnosticSink(ctx);
}

/**
 * Loads the pages, the main one first: its page is the one the user waits for, and windows
 * open one at a time. Resolves once the main page has loaded; the pill's page loads on by
 * itself, so a slow or broken one holds nothing back.
 */
export async function loadPages(ctx: ShellContext): Promise<void> {
  const { windows, state, errors } = ctx;
  // A fresh page starts idle: whatever the old page was recording lives on only in its journal.
  // The pill of that recording would otherwise float on with controls nobody answers.
  windows.main?.onPageGone(() => {
    windows.pill?.hide();
    state.reset();
  });
  const loadedBeside = (name: string, loading: Promise<void>) =>
    loading.catch((error: unknown) => {
      log.error(`the ${name} page failed to load`, { error });
      errors.captureException(error);
    });
  const mainLoading = windows.load(windows.main);
  void loadedBeside('pill', windows.load(windows.pill, '/pill'));
  await mainLoading;
}

export function showMainUnlessMinimised(ctx: ShellContext): void {
  if (ctx.settings.get('startMinimized') !== true) ctx.windows.showMain();
  log.info(`main window loaded ${Math.round(process.uptime() * 1000)} ms after the start`);
}

/** A desktop without a tray host still runs the app: the window and the menu remain. */
export function createTrayIfPossible(ctx: ShellContext): void {
  try {
    createTray(ctx);
  } catch (error) {
    log.error('tray could not be created', { error });
    ctx.errors.captureException(error);
    ctx.windows.trayFailed();
  }
}

/** The pages lost what they kept (the user is signed out): the user learns why, once. */
export function tellOfLostPageStorage(ctx: ShellContext): void {
  const notice = ctx.platform.app.pageStorageNotice?.() ?? null;
  if (notice) void tellUser(ctx, notice.title, notice.content);
}
