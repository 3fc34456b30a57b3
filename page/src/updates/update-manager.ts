// The main page's view of what the shell's update module is doing: it listens to the updater
// events and decides which one dialog or panel (if any) the user sees. No React here; the
// dialogs only render `view` and call the commands.
import type { ShellBridge } from '../../../shell/bridge/operations';
import {
  UPDATER_EVENTS,
  isUrgent,
  urgencyOf,
  type UpdaterEventName,
} from '../../../shared/updates';

export type UpdateBridge = Pick<
  ShellBridge,
  | 'isMsiInstallation'
  | 'onUpdaterEvent'
  | 'offUpdaterEvent'
  | 'rendererReady'
  | 'getLatestUpdaterEvent'
  | 'downloadUpdate'
  | 'installUpdate'
  | 'checkForUpdates'
  | 'getAppVersion'
>;

export type UpdateView =
  | { kind: 'none' }
  | { kind: 'offer'; version: string; releaseNotes: string }
  | {
      kind: 'progress';
      percent: number;
      bytesPerSecond: number;
      transferred: number;
      total: number;
    }
  | { kind: 'ready'; version: string; mandatory: boolean }
  | { kind: 'failure'; message: string };

/** What the shell last told us, checked: anything of the wrong shape is treated as absent. */
interface ShownState {
  event: UpdaterEventName;
  info: Record<string, unknown> | null;
  manual: boolean;
}

const NONE: UpdateView = { kind: 'none' };
/** Texts from the feed are shown in a dialog, not stored: a bound keeps a hostile feed harmless. */
const MAX_TEXT = 256 * 1024;

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : fallback;
}

function finiteOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function recordOf(info: unknown): Record<string, unknown> | null {
  return info !== null && typeof info === 'object' && !Array.isArray(info)
    ? (info as Record<string, unknown>)
    : null;
}

/** Which view a shown state asks for. */
export function viewOf(state: ShownState | null): UpdateView {
  if (!state) return NONE;
  const info = state.info;
  switch (state.event) {
    case 'error': {
      if (!info || !state.manual) return NONE;
      return { kind: 'failure', message: textOf(info.message, 'The update failed') };
    }
    case 'update-available': {
      if (!info || isUrgent(info.urgency)) return NONE;
      const version = textOf(info.version);
      if (!version) return NONE;
      return { kind: 'offer', version, releaseNotes: textOf(info.releaseNotes) };
    }
    case 'download-progress': {
      if (!info || isUrgent(info.urgency)) return NONE;
      return {
        kind: 'progress',
        percent: Math.min(100, Math.max(0, finiteOf(info.percent))),
        bytesPerSecond: Math.max(0, finiteOf(info.bytesPerSecond)),
        transferred: Math.max(0, finiteOf(info.transferred)),
        total: Math.max(0, finiteOf(info.total)),
      };
    }
    case 'update-downloaded': {
      if (!info) return NONE;
      return {
        kind: 'ready',
        version: textOf(info.version),
        mandatory: urgencyOf(info.urgency) === 'mandatory',
      };
    }
    default:
      return NONE;
  }
}

export class UpdateManager {
  private shown: ShownState | null = null;
  private eventSeen = false;
  private started = false;
  private stopped = false;
  /** Set when the user asked to install: a failure then replaces the ready dialog. */
  private installRequested = false;
  private readonly handlers = new Map<UpdaterEventName, (info: unknown, manual: boolean) => void>();
  private readonly listeners = new Set<() => void>();
  private current: UpdateView = NONE;

  constructor(private readonly bridge: UpdateBridge) {}

  get view(): UpdateView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let msi: boolean;
    try {
      msi = (await this.bridge.isMsiInstallation()) === true;
    } catch {
      // Without an answer we cannot tell, and an MSI install must never see these dialogs.
      return;
    }
    if (msi || this.stopped) return;
    for (const name of UPDATER_EVENTS) {
      const handler = (info: unknown, manual: boolean) => this.onEvent(name, info, manual);
      this.handlers.set(name, handler);
      this.bridge.onUpdaterEvent(name, handler);
    }
    this.bridge.rendererReady();
    try {
      const latest = await this.bridge.getLatestUpdaterEvent();
      const record = recordOf(latest);
      if (record && !this.eventSeen && !this.stopped && isEventName(record.event)) {
        this.set({
          event: record.event,
          info: recordOf(record.info),
          manual: record.manual === true,
        });
      }
    } catch {
      // Nothing to catch up on; the next event shows itself.
    }
  }

  stop(): void {
    this.stopped = true;
    for (const [name, handler] of this.handlers) this.bridge.offUpdaterEvent(name, handler);
    this.handlers.clear();
    this.listeners.clear();
  }

  close(): void {
    if (this.current.kind === 'ready' && this.current.mandatory) return;
    this.set(null);
  }

  download(): void {
    this.set(null);
    this.bridge.downloadUpdate();
  }

  install(): void {
    this.installRequested = true;
    this.bridge.installUpdate();
  }

  retry(): void {
    this.bridge.checkForUpdates();
  }

  private onEvent(name: UpdaterEventName, info: unknown, manual: unknown): void {
    if (this.stopped) return;
    this.eventSeen = true;
    const state: ShownState = { event: name, info: recordOf(info), manual: manual === true };
    if (name === 'error') {
      if (!state.manual) return;
      // A failed check never hides a downloaded update, but a failed install has nothing left
      // to install: the user must be able to close it and go on recording.
      if (this.shown?.event === 'update-downloaded' && !this.installRequested) return;
      this.installRequested = false;
    }
    this.set(state);
  }

  private set(state: ShownState | null): void {
    this.shown = state;
    this.current = viewOf(state);
    for (const listener of this.listeners) listener();
  }
}

function isEventName(value: unknown): value is UpdaterEventName {
  return typeof value === 'string' && (UPDATER_EVENTS as readonly string[]).includes(value);
}
