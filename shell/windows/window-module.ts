// Creates, loads, shows and hides the three windows, and prepares the quit. Windows are told
// apart by their fixed titles; closing the main window only hides it.
import {
  capabilityKnown,
  type Platform,
  type PlatformTray,
  type PlatformWindow,
  type Rect,
} from '../../platform/types';
import type { BuildSettings } from '../build-settings';
import { WINDOW_TITLES, type BridgeRegistry } from '../bridge/registry';
import type { RecordingStateHub } from '../recording-state/state-hub';
import type { JsonObject, ReminderCardRecord } from '../bridge/operations';
import type { Clock } from '../clock';
import { createLogger } from '../telemetry/logger';
import { contentSecurityPolicy } from './content-security';
import { keepOnDisplay } from './display-placement';

const log = createLogger('windows');

export const REMINDER_WIDTH = 480;
export const REMINDER_MIN_HEIGHT = 122;
export const REMINDER_MAX_HEIGHT = 280;
const PILL_SIZE = { width: 300, height: 64 };
const MAIN_SIZE = { width: 1200, height: 800 };
/** The longest the quit preparation waits for a recording to be stopped and finalised. */
export const QUIT_RECORDING_WAIT_MS = 30_000;
/** The longest a close waits to learn whether a tray will bring the window back. */
export const TRAY_ANSWER_WAIT_MS = 5000;
/** After the recording has stopped, how long quitting waits for its journal to be finalized. */
export const QUIT_BUSY_GRACE_MS = 10_000;
export const TOGGLE_RECORDING_ACCELERATOR = 'Alt+Shift+R';
/** At most this many reloads of a crashed page within CRASH_WINDOW_MS. */
const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;

/** Who put the card on screen in the reminder window. */
export type ReminderCardOwner = 'recording-reminder' | 'device-mismatch';

export interface WindowModuleDeps {
  platform: Platform;
  build: BuildSettings;
  bridge: BridgeRegistry;
  state: RecordingStateHub;
  clock: Clock;
}

export class WindowModule {
  main: PlatformWindow | undefined;
  pill: PlatformWindow | undefined;
  reminder: PlatformWindow | undefined;
  /** The tray, once start-up has created it (update notices show as its balloons). */
  tray: PlatformTray | undefined;
  /** The Match Audio action of the audio device monitor, once it runs. */
  matchAudioDeviceAction: (() => void) | null = null;
  /**
   * Whether every journal of this run has been finalized or discarded; set once the journal
   * runs. Quitting waits for it after a recording stops, not for the user to name the file.
   */
  journalsSettled: () => boolean = () => true;
  /** Whether the pill currently lets the mouse fall through. */
  pillIgnoresMouse = false;
  /**
   * Whether Alt+Shift+R works system-wide, once its registration has answered. Screens show
   * the shortcut only then: the system may have none, or another program may hold the keys.
   */
  shortcutRegistered: Promise<boolean> = Promise.resolve(false);
  private quitPreparation: Promise<void> | null = null;
  private reminderCard: ReminderCardOwner | null = null;
  private reminderRecord: JsonObject | null = null;
  private closing: Promise<void> | null = null;
  /** Until the start has created the tray (or failed to), whether one will exist is unknown. */
  private trayCreation: 'unknown' | 'none' = 'unknown';

  constructor(private readonly deps: WindowModuleDeps) {}

  createPill(): PlatformWindow {
    const area = this.deps.platform.windows.primaryWorkArea();
    this.pill = this.deps.platform.windows.create({
      title: WINDOW_TITLES.pill,
      ...PILL_SIZE,
      x: Math.round(area.x + (area.width - PILL_SIZE.width) / 2),
      y: Math.round(area.y + area.height - PILL_SIZE.height - 48),
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: 'floating',
      visibleOnAllWorkspaces: true,
    });
    this.deps.platform.windows.onDisplaysChanged(() => {
      this.keepPillOnDisplay();
      const reminder = this.reminder;
      if (reminder) this.resizeReminder(reminder.getBounds().height);
    });
    return this.pill;
  }

  /** Moves the pill by whole pixels, never off the displays that exist. */
  movePill(dx: number, dy: number): void {
    const pill = this.pill;
    if (!pill || pill.isDestroyed()) return;
    const b = pill.getBounds();
    const moved = { ...b, x: Math.round(b.x + dx), y: Math.round(b.y + dy) };
    const placed = keepOnDisplay(moved, this.deps.platform.windows.displayWorkAreas());
    if (placed.x !== b.x || placed.y !== b.y) pill.setBounds({ x: placed.x, y: placed.y });
  }

  /** Brings the pill back onto a display when the one it was on went away or shrank. */
  keepPillOnDisplay(): void {
    const pill = this.pill;
    if (!pill || pill.isDestroyed()) return;
    const b = pill.getBounds();
    const placed = keepOnDisplay(b, this.deps.platform.windows.displayWorkAreas());
    if (placed.x !== b.x || placed.y !== b.y) pill.setBounds({ x: placed.x, y: placed.y });
  }

  createReminder(): PlatformWindow {
    this.reminder = this.deps.platform.windows.create({
      title: WINDOW_TITLES.reminder,
      width: REMINDER_WIDTH,
      ...this.reminderPosition(REMINDER_MIN_HEIGHT),
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: 'floating',
      visibleOnAllWorkspaces: true,
    });
    return this.reminder;
  }

  createMain(): PlatformWindow {
    const area = this.deps.platform.windows.primaryWorkArea();
    const main = this.deps.platform.windows.create({
      title: WINDOW_TITLES.main,
      ...MAIN_SIZE,
      x: Math.round(area.x + Math.max(0, (area.width - MAIN_SIZE.width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - MAIN_SIZE.height) / 2)),
      frame: false,
      transparent: false,
      resizable: true,
      contentSecurityPolicy: contentSecurityPolicy(this.deps.build),
    });
    main.onCloseRequested((event) => {
      event.preventDefault();
      this.closeMain();
    });
    this.main = main;
    return main;
  }

  private reminderPosition(height: number): Pick<Rect, 'x' | 'y'> & { height: number } {
    const area = this.deps.platform.windows.primaryWorkArea();
    return { x: area.x + area.width - REMINDER_WIDTH - 16, y: area.y + 16, height };
  }

  async load(window: PlatformWindow | undefined, route?: string): Promise<void> {
    if (!window || window.isDestroyed()) return;
    this.reloadAfterCrash(window, route);
    await window.load(route);
  }

  private readonly watched = new WeakSet<PlatformWindow>();

  /**
   * A page that dies (its renderer crashed or was killed for its memory) comes back at its
   * route: a window left blank would leave the user with nothing, and a recording that was
   * running finds its journal again through the new page's recovery. A page that keeps dying is
   * left after a few tries rather than restarted for ever.
   */
  private reloadAfterCrash(window: PlatformWindow, route?: string): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    const recent: number[] = [];
    window.onPageGone((reason) => {
      if (reason !== 'crashed' || window.isDestroyed()) return;
      const now = this.deps.clock.now();
      while (recent.length > 0 && now - recent[0] > CRASH_WINDOW_MS) recent.shift();
      if (recent.length >= CRASH_RELOADS) {
        log.error(`the ${window.title} page keeps crashing; it is not reloaded again`);
        return;
      }
      recent.push(now);
      log.warn(`the ${window.title} page crashed; it is loaded again`);
      void window.load(route).catch((error: unknown) => {
        log.error(`the ${window.title} page could not be loaded again`, { error });
      });
    });
  }

  showMain(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  /**
   * The close action, for the page's close button and the window manager's alike: out of
   * sight, never destroyed. With a tray the program stays there; without one nothing would
   * bring a hidden window back, so it is minimised while a recording or an upload needs the
   * program, and the program quits otherwise. Straight after a start the tray may not be known
   * yet: the close waits for the answer, and one that does not come is no reason to quit.
   */
  closeMain(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    const tray = this.trayState();
    if (tray !== 'unknown') {
      this.closeMainWith(tray);
      return;
    }
    this.closing ??= poll(
      () => this.trayState() !== 'unknown',
      TRAY_ANSWER_WAIT_MS,
      this.deps.clock,
    )
      .then(() => {
        const known = this.trayState();
        if (known === 'unknown')
          log.warn('main window closed before the tray was known: minimised');
        this.closeMainWith(known);
      })
      .finally(() => {
        this.closing = null;
      });
  }

  /** Whether a tray brings the window back: known only once its item exists and was checked. */
  private trayState(): 'shown' | 'none' | 'unknown' {
    const capability = this.deps.platform.capabilities.get('tray');
    if (!capabilityKnown(capability)) return 'unknown';
    // A tray item nobody shows (no tray host on this desktop) is no way back either.
    if (capability.state === 'unavailable') return 'none';
    // The start creates the tray after the main page: until then it is on its way.
    return this.tray ? 'shown' : this.trayCreation;
  }

  private closeMainWith(tray: 'shown' | 'none' | 'unknown'): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    const { state, platform } = this.deps;
    if (tray === 'shown') {
      main.hide();
      return;
    }
    if (tray === 'unknown' || state.isCapturing() || state.isBusy()) {
      main.minimize();
      return;
    }
    log.info('main window closed without a tray: quitting');
    void this.prepareQuit().then(() => platform.app.quit());
  }

  /** The start tried to create the tray and could not: closing goes on as without one. */
  trayFailed(): void {
    this.trayCreation = 'none';
  }

  minimizeMain(): void {
    this.main?.minimize();
  }

  toggleMaximizeMain(): void {
    const main = this.main;
    if (!main) return;
    if (main.isMaximized()) main.unmaximize();
    else main.maximize();
  }

  navigate(route: string): void {
    this.showMain();
    this.deps.bridge.emit('NavigateTo', route);
  }

  toggleRecording(): void {
    this.showMain();
    this.deps.bridge.emit('ToggleRecording');
  }

  /**
   * The reminder window shows one card at a time for one of two owners. Each owner hides the
   * window only while its own card is on screen, so the recording reminder ending never takes
   * away a device prompt that replaced its card, nor the other way round.
   */
  get reminderCardOwner(): ReminderCardOwner | null {
    return this.reminderCard;
  }

  showReminder(record: JsonObject): void {
    this.showReminderCard('recording-reminder', record);
  }

  hideReminder(): boolean {
    return this.hideReminderCard('recording-reminder');
  }

  showMismatchPrompt(record: JsonObject): void {
    this.showReminderCard('device-mismatch', record);
  }

  hideMismatchPrompt(): boolean {
    return this.hideReminderCard('device-mismatch');
  }

  /**
   * Puts the owner's card in the reminder window and shows it, replacing any other card. The
   * window exists only while a card shows: a page kept loaded out of sight for the hours
   * between cards costs a renderer's memory. A window made for the card finds it by asking
   * (`getReminderCard`) once its page runs; the event reaches a page already there.
   */
  showReminderCard(owner: ReminderCardOwner, record: JsonObject): void {
    const open = this.reminder !== undefined && !this.reminder.isDestroyed();
    const reminder = this.openReminder();
    if (!open) log.info(`the reminder window is opened for its ${owner} card`);
    this.reminderCard = owner;
    this.reminderRecord = record;
    // A page just made asks for its card; one already there is told.
    if (open) {
      this.deps.bridge.emitTo(
        reminder,
        owner === 'recording-reminder' ? 'ReminderUpdate' : 'AudioDeviceMismatch',
        record,
      );
    }
    // Until the pointer reaches the card the window lets clicks through to what lies below.
    reminder.setIgnoreMouseEvents(true, { forward: true });
    reminder.show();
  }

  /** The card the reminder window should show now, as its page asks for it. */
  currentReminderCard(): ReminderCardRecord | null {
    if (!this.reminderCard || !this.reminderRecord) return null;
    const kind = this.reminderCard === 'recording-reminder' ? 'reminder' : 'mismatch';
    return { kind, record: this.reminderRecord };
  }

  /** The reminder window that shows cards, made (and its page loaded) when there is none. */
  private openReminder(): PlatformWindow {
    const open = this.reminder;
    if (open && !open.isDestroyed()) return open;
    const reminder = this.createReminder();
    void this.load(reminder, '/reminder').catch((error: unknown) => {
      log.error('the reminder page failed to load', { error });
    });
    return reminder;
  }

  /** Hides the reminder window if the owner's card is the one on screen; says whether it did. */
  hideReminderCard(owner: ReminderCardOwner): boolean {
    if (this.reminderCard !== owner) return false;
    this.reminderCard = null;
    this.reminderRecord = null;
    const reminder = this.reminder;
    if (reminder && !reminder.isDestroyed()) {
      reminder.hide();
      reminder.destroy();
    }
    return true;
  }

  resizeReminder(height: number): void {
    this.reminder?.setBounds({ width: REMINDER_WIDTH, ...this.reminderPosition(height) });
  }

  /** Runs once, after every bridge handler exists and before the pages load. */
  remainingStartupStep(): void {
    this.shortcutRegistered = this.deps.platform.shortcuts
      .register(TOGGLE_RECORDING_ACCELERATOR, () => this.toggleRecording())
      .catch(() => false)
      .then((ok) => {
        if (!ok) log.warn(`${TOGGLE_RECORDING_ACCELERATOR} is not available on this system`);
        return ok;
      });
  }

  /**
   * Finishes when the program may quit. A running recording is asked to stop and is given time
   * to be finalised into its journal (which survives the quit); every wait is bounded so a
   * page that never answers cannot keep the program from quitting.
   */
  prepareQuit(options: { untilIdle?: boolean } = {}): Promise<void> {
    this.quitPreparation ??= this.runQuitPreparation(options.untilIdle === true).finally(() => {
      this.quitPreparation = null;
    });
    return this.quitPreparation;
  }

  private async runQuitPreparation(untilIdle: boolean): Promise<void> {
    const { state, clock, bridge } = this.deps;
    if (!state.isCapturing() && this.journalsSettled() && !(untilIdle && state.isBusy())) return;
    if (state.isCapturing()) {
      bridge.emit('StopRecordingOnClose');
      const stopped = await waitFor(
        () => !state.isCapturing(),
        QUIT_RECORDING_WAIT_MS,
        state,
        clock,
      );
      if (!stopped) log.warn('quit: the recording did not stop in time; quitting anyway');
    }
    // The stopped recording is safe once its journal is finalized: it is recovered at the next
    // start if the user had not named it yet. Waiting for the name could take forever.
    if (!this.journalsSettled()) {
      const settled = await poll(() => this.journalsSettled(), QUIT_BUSY_GRACE_MS, clock);
      if (!settled)
        log.warn('quit: a journal was still open; it will be recovered at the next start');
    }
    // An update install also lets the user save the stopped recording (and an upload finish).
    if (untilIdle && state.isBusy()) {
      await waitFor(() => !state.isBusy(), QUIT_BUSY_GRACE_MS, state, clock);
    }
  }
}

/** Checks the predicate every 100 ms until it holds or the time-out passes. */
function poll(predicate: () => boolean, timeoutMs: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    let waited = 0;
    const tick = () => {
      if (predicate()) return resolve(true);
      if (waited >= timeoutMs) return resolve(false);
      waited += 100;
      clock.setTimeout(tick, 100);
    };
    tick();
  });
}

/** Waits until the predicate holds after a state update, or the time-out passes. */
function waitFor(
  predicate: () => boolean,
  timeoutMs: number,
  state: RecordingStateHub,
  clock: Clock,
): Promise<boolean> {
  if (predicate()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      unsubscribe();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    const unsubscribe = state.onChange(() => {
      if (predicate()) finish(true);
    });
  });
}
