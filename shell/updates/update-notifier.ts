// Keeps a WebSocket open to the update push service so that a release is found within seconds of
// being published. Pings keep the connection honest; every loss leads to a reconnect with a
// growing, jittered delay. A socket dropped by reconnect-now is remembered by identity, so its
// late close can never be mistaken for the loss of the socket that replaced it.
import type { NetworkStack, PlatformWebSocket } from '../../platform/types';
import { runningReleaseChannel } from '../../shared/release-channel';
import { isUpdateUrgency, type UpdateUrgency } from '../../shared/updates';
import type { Later, NotifierService, ShellContext, UpdateService } from '../context';
import type { Clock } from '../clock';
import { createLogger } from '../telemetry/logger';

const log = createLogger('notifier');

export const RECONNECT_BASE_MS = 2000;
export const RECONNECT_CAP_MS = 60_000;
export const PING_INTERVAL_MS = 300_000;
export const PONG_TIMEOUT_MS = 10_000;

export interface UpdateHint {
  urgency: UpdateUrgency;
  version: string;
}

export type NotifierFrame =
  | { kind: 'pong' }
  | { kind: 'update-available'; version: string; urgency?: UpdateUrgency }
  | { kind: 'ignored' }
  | { kind: 'not-json' };

/** What a text frame from the push service means. */
export function parseNotifierFrame(text: string): NotifierFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'not-json' };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { kind: 'ignored' };
  }
  const f = frame as Record<string, unknown>;
  if (f.type === 'pong') return { kind: 'pong' };
  if (f.type !== 'update-available') return { kind: 'ignored' };
  if (typeof f.version !== 'string' || f.version.trim() === '') return { kind: 'ignored' };
  if (!Object.hasOwn(f, 'urgency')) return { kind: 'update-available', version: f.version };
  if (!isUpdateUrgency(f.urgency)) return { kind: 'ignored' };
  return { kind: 'update-available', version: f.version, urgency: f.urgency };
}

export interface UpdateNotifierDeps {
  /** The push service's wss address; empty keeps the notifier off. */
  url: string;
  channel: string;
  version: string;
  network: Pick<NetworkStack, 'openWebSocket'>;
  clock: Clock;
  /** Uniform in [0, 1). */
  random: () => number;
  /** A valid update frame arrived: check for updates, with the pair when the frame had one. */
  onUpdateAvailable: (hint?: UpdateHint) => void;
}

interface Connection {
  readonly ws: PlatformWebSocket;
  open: boolean;
  closed: boolean;
}

export class UpdateNotifier implements NotifierService {
  private current: Connection | null = null;
  /** Sockets closed to make way for a new one; their close schedules nothing. */
  private readonly replaced = new WeakSet<Connection>();
  private attempts = 0;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  private pongTimer: unknown = null;

  constructor(private readonly deps: UpdateNotifierDeps) {}

  get enabled(): boolean {
    return this.deps.url.trim() !== '';
  }

  start(): void {
    if (!this.enabled) {
      log.info('no notifier address; update pushes are off');
      return;
    }
    this.connect();
  }

  reconnectNow(): void {
    if (!this.enabled) return;
    this.attempts = 0;
    this.cancelReconnect();
    const old = this.current;
    if (old) {
      this.replaced.add(old);
      this.stopTimers();
      this.current = null;
      safeClose(old);
    }
    this.connect();
  }

  private connect(): void {
    let connection: Connection;
    try {
      const url = new URL(this.deps.url);
      url.searchParams.set('channel', this.deps.channel);
      url.searchParams.set('version', this.deps.version);
      connection = {
        ws: this.deps.network.openWebSocket(url.toString()),
        open: false,
        closed: false,
      };
    } catch (error) {
      log.warn('Failed to open WebSocket', { error });
      this.scheduleReconnect();
      return;
    }
    this.current = connection;
    const { ws } = connection;
    ws.onOpen(() => this.handleOpen(connection));
    ws.onMessage((data) => this.handleMessage(connection, data));
    ws.onClose(() => this.handleClose(connection));
    ws.onError((error) => {
      log.debug('socket error', { error });
      safeClose(connection);
    });
  }

  private handleOpen(connection: Connection): void {
    if (connection !== this.current || connection.closed) return;
    connection.open = true;
    this.attempts = 0;
    this.stopTimers();
    log.info('connected');
    this.pingTimer = this.deps.clock.setInterval(() => this.ping(connection), PING_INTERVAL_MS);
  }

  private ping(connection: Connection): void {
    if (connection !== this.current || !connection.open) return;
    try {
      connection.ws.send(JSON.stringify({ action: 'ping' }));
    } catch (error) {
      log.debug('ping could not be sent', { error });
    }
    this.clearPongTimer();
    this.pongTimer = this.deps.clock.setTimeout(() => {
      this.pongTimer = null;
      log.warn('No pong received in time, treating connection as dead');
      safeClose(connection);
      // On a dead network the closing handshake itself goes unanswered, and the socket may
      // report its close only much later: count it as closed now so the reconnect is not held
      // up. Its late close event finds it already closed and does nothing.
      this.handleClose(connection);
    }, PONG_TIMEOUT_MS);
  }

  private handleMessage(connection: Connection, data: unknown): void {
    // A socket on its way out has nothing more to say about the current one.
    if (connection !== this.current) return;
    if (typeof data !== 'string') return;
    const frame = parseNotifierFrame(data);
    switch (frame.kind) {
      case 'pong':
        this.clearPongTimer();
        return;
      case 'not-json':
        log.debug('Ignoring non-JSON frame');
        return;
      case 'ignored':
        return;
      case 'update-available':
        log.info('update-available received', { version: frame.version });
        this.deps.onUpdateAvailable(
          frame.urgency ? { urgency: frame.urgency, version: frame.version.trim() } : undefined,
        );
    }
  }

  private handleClose(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.open = false;
    const wasCurrent = connection === this.current;
    if (wasCurrent) {
      this.stopTimers();
      this.current = null;
    }
    if (this.replaced.has(connection)) {
      this.replaced.delete(connection);
      return;
    }
    if (wasCurrent) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.attempts, RECONNECT_CAP_MS);
    const wait = delay / 2 + this.deps.random() * (delay / 2);
    this.attempts += 1;
    log.debug('reconnect scheduled', { waitMs: Math.round(wait), attempt: this.attempts });
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearPongTimer(): void {
    if (this.pongTimer === null) return;
    this.deps.clock.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private stopTimers(): void {
    if (this.pingTimer !== null) this.deps.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.clearPongTimer();
  }
}

function safeClose(connection: Connection): void {
  try {
    connection.ws.close();
  } catch (error) {
    log.debug('socket could not be closed', { error });
  }
}

/** Connects to the update push service (start-up step 12); runs until the program exits. */
export function startUpdateNotifier(
  ctx: ShellContext,
  updates: Later<UpdateService>,
  options: { random?: () => number } = {},
): UpdateNotifier {
  const { app } = ctx.platform;
  const notifier = new UpdateNotifier({
    url: ctx.build.updateNotifierUrl,
    channel: runningReleaseChannel(app.version, app.isPackaged),
    version: app.version,
    network: ctx.platform.network,
    clock: ctx.clock,
    random: options.random ?? Math.random,
    onUpdateAvailable: (hint) => {
      const started = updates();
      // The update module checks once as it starts, which covers a push heard before that.
      if (!started) log.debug('update module not started yet; its start-up check covers this');
      else started.checkInBackground(hint);
    },
  });
  notifier.start();
  return notifier;
}
