// Shell side of the bridge: one handler per call and message of the operation table, and
// delivery of events to the windows the table names. The platform tells us which window sent
// each request; nothing the page sends can change that.
import type { BridgeSender, BridgeTransport, PlatformWindow } from '../../platform/types';
import { createLogger } from '../telemetry/logger';
import { BridgeArgumentError, checkArguments } from './argument-bounds';
import {
  binaryBodyBounds,
  boundsOf,
  bridgeEvents,
  largestArgBytes,
  type CallName,
  type CallResult,
  type EventArgs,
  type EventName,
  type MessageName,
} from './operations';

/** How many early messages of one name are kept; a page that floods them loses the rest. */
const EARLY_MESSAGE_LIMIT = 64;
/** Bytes of arguments kept across all early messages. */
const EARLY_MESSAGE_BYTES = 1024 * 1024;
/** How long a call that came before its (late) handler waits for it, and how many may wait. */
export const EARLY_CALL_WAIT_MS = 20_000;
const EARLY_CALL_LIMIT = 64;

const log = createLogger('bridge');

/**
 * A system error names the file it failed on. The page gets the operation's failure and the
 * error's code; the full text stays in the shell's log.
 */
function pageSafeError(name: string, error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string' || (typeof syscall !== 'string' && !('path' in error))) return error;
  log.warn(`${name} failed`, { error });
  return new Error(`${name} failed (${code})`);
}

export const WINDOW_TITLES = { main: 'Harbrin', pill: 'Pill', reminder: 'Reminder' } as const;

export type CallHandler<N extends CallName> = (
  sender: BridgeSender,
  ...args: unknown[]
) => CallResult<N> | Promise<CallResult<N>>;
export type MessageHandler = (sender: BridgeSender, ...args: unknown[]) => void | Promise<void>;

export interface BridgeRegistryOptions {
  windows: () => PlatformWindow[];
  /** Where a failing message handler is reported (messages have no caller to tell). */
  onMessageError?: (name: string, error: unknown) => void;
}

export class BridgeRegistry {
  private readonly calls = new Map<string, CallHandler<CallName>>();
  private readonly messages = new Map<string, MessageHandler>();
  /**
   * Messages that arrived before their handler registered. A service that starts after the pages
   * load (the update module) must still get the page's early messages, in order.
   */
  private readonly early = new Map<
    string,
    { sender: BridgeSender; args: unknown[]; size: number }[]
  >();
  private earlyBytes = 0;
  /** Calls waiting for a handler that registers after the pages load. */
  private readonly earlyCalls = new Map<string, (() => void)[]>();
  private earlyCallCount = 0;

  constructor(
    transport: BridgeTransport,
    private readonly options: BridgeRegistryOptions,
  ) {
    transport.setHandler(
      (sender, request) => {
        if (request.kind === 'call') return this.dispatchCall(sender, request.name, request.args);
        this.dispatchMessage(sender, request.name, request.args);
        return Promise.resolve(undefined);
      },
      // JSON may spell one character of text in up to six.
      { maxRequestChars: 6 * largestArgBytes() + 4096, binaryBodyBytes: binaryBodyBounds() },
    );
  }

  handleCall<N extends CallName>(name: N, handler: CallHandler<N>): void {
    if (this.calls.has(name)) throw new Error(`Bridge call already handled: ${name}`);
    this.calls.set(name, handler as unknown as CallHandler<CallName>);
    const waiting = this.earlyCalls.get(name);
    this.earlyCalls.delete(name);
    for (const wake of waiting ?? []) wake();
  }

  /** Resolves once the call's handler is there (or the wait is over, or too many wait). */
  private handlerRegistered(name: string): Promise<void> {
    if (this.earlyCallCount >= EARLY_CALL_LIMIT) return Promise.resolve();
    return new Promise((resolve) => {
      this.earlyCallCount++;
      const wake = () => {
        clearTimeout(timer);
        this.earlyCallCount--;
        resolve();
      };
      const timer = setTimeout(() => {
        const list = this.earlyCalls.get(name) ?? [];
        const at = list.indexOf(wake);
        if (at !== -1) list.splice(at, 1);
        wake();
      }, EARLY_CALL_WAIT_MS);
      timer.unref?.();
      this.earlyCalls.set(name, [...(this.earlyCalls.get(name) ?? []), wake]);
    });
  }

  handleMessage(name: MessageName, handler: MessageHandler): void {
    if (this.messages.has(name)) throw new Error(`Bridge message already handled: ${name}`);
    this.messages.set(name, handler);
    const waiting = this.early.get(name);
    this.early.delete(name);
    for (const m of waiting ?? []) {
      this.earlyBytes -= m.size;
      if (!m.sender.window.isDestroyed()) this.dispatchMessage(m.sender, name, m.args);
    }
  }

  /** Replaces a call handler (used by services that start later than the bridge). */
  replaceCall<N extends CallName>(name: N, handler: CallHandler<N>): void {
    this.calls.set(name, handler as unknown as CallHandler<CallName>);
  }

  isHandled(name: CallName | MessageName): boolean {
    return this.calls.has(name) || this.messages.has(name);
  }

  findWindow(title: string): PlatformWindow | undefined {
    return this.options.windows().find((w) => w.title === title && !w.isDestroyed());
  }

  /** Sends an event to the window(s) the table names for it. */
  emit<N extends EventName>(name: N, ...args: EventArgs<N>): void {
    const target = bridgeEvents[name].target;
    if (target === 'caller' || target === 'owner') {
      throw new Error(`Event ${name} needs its window: use emitTo`);
    }
    if (target === 'all') {
      for (const w of this.options.windows()) if (!w.isDestroyed()) w.emit(name, args);
      return;
    }
    this.findWindow(WINDOW_TITLES[target])?.emit(name, args);
  }

  /** Sends an event that pages subscribe to per key (the updater events, by event name). */
  emitKeyed<N extends EventName>(name: N, key: string, ...args: EventArgs<N>): void {
    const target = bridgeEvents[name].target;
    if (target === 'caller' || target === 'owner' || target === 'all') {
      throw new Error(`Keyed event ${name} needs a single named window`);
    }
    this.findWindow(WINDOW_TITLES[target])?.emit(name, [key, ...args]);
  }

  /** Sends an event to one window (the caller or the owner of a session). */
  emitTo<N extends EventName>(window: PlatformWindow, name: N, ...args: EventArgs<N>): void {
    if (!window.isDestroyed()) window.emit(name, args);
  }

  private async dispatchCall(
    sender: BridgeSender,
    name: string,
    args: unknown[],
  ): Promise<unknown> {
    const bounds = boundsOf('call', name);
    if (!bounds) throw new Error(`Unknown bridge call: ${String(name).slice(0, 100)}`);
    if (!Array.isArray(args)) throw new BridgeArgumentError(`${name}: malformed request`);
    checkArguments(name, args, bounds);
    // A page can ask before a service that starts after it has registered (a fast start of a
    // release does): such a call waits for its handler instead of failing.
    if (!this.calls.has(name) && bounds.lateHandler) await this.handlerRegistered(name);
    const handler = this.calls.get(name);
    if (!handler) throw new Error(`${name} is not available yet`);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      throw pageSafeError(name, error);
    }
  }

  private dispatchMessage(sender: BridgeSender, name: string, args: unknown[]): void {
    const bounds = boundsOf('message', name);
    if (!bounds || !Array.isArray(args)) return;
    let size: number;
    try {
      size = checkArguments(name, args, bounds);
    } catch (error) {
      log.debug('message ignored', { name, reason: (error as Error).message });
      return;
    }
    const handler = this.messages.get(name);
    if (!handler) {
      // Only a service that registers after the pages load gets its early messages later;
      // for any other name no handler is coming, and keeping them would only fill memory.
      if (!bounds.lateHandler) return;
      const waiting = this.early.get(name) ?? [];
      if (waiting.length >= EARLY_MESSAGE_LIMIT) return;
      if (this.earlyBytes + size > EARLY_MESSAGE_BYTES) return;
      waiting.push({ sender, args, size });
      this.earlyBytes += size;
      this.early.set(name, waiting);
      return;
    }
    try {
      const result = handler(sender, ...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.options.onMessageError?.(name, error));
      }
    } catch (error) {
      this.options.onMessageError?.(name, error);
    }
  }
}
