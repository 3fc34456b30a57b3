// The shell's own DevTools protocol client: one connection to the browser over the pipe Chromium
// opens with --remote-debugging-pipe (NUL-terminated JSON texts), flat sessions for the pages it
// attaches to. It enables nothing by itself: each feature turns on the domains it needs, so the
// browser reports nothing the shell does not use.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E][0];

/** The longest message the shell takes from the browser (a screenshot of a large window fits). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** What crossed the connection so far, both ways. */
export interface CdpTraffic {
  messages: number;
  bytes: number;
  /** Messages by method (events by their name, answers by the command they answer). */
  byMethod: Record<string, number>;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Handler = (params: unknown) => void;

/** One target's session (or the browser's own, without an id). */
export class CdpSession {
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly detachHandlers = new Set<() => void>();
  detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** The whole connection ended (the browser), not only this target. */
  get connectionClosed(): boolean {
    return this.connection.closed;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new CdpError(method, 'the target is gone'));
    return this.connection.request(this.id, method, params[0]) as Promise<CdpResult<M>>;
  }

  /** Listens to an event of this session; returns what stops listening. */
  on<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as Handler;
    set.add(h);
    return () => set.delete(h);
  }

  once<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void): () => void {
    const off = this.on(event, (p) => {
      off();
      handler(p);
    });
    return off;
  }

  /** The first event of the kind that passes the test, or a rejection when the session ends. */
  waitFor<E extends CdpEvent>(
    event: E,
    test: (params: CdpEventParams<E>) => boolean = () => true,
  ): Promise<CdpEventParams<E>> {
    return new Promise((resolve, reject) => {
      if (this.detached) {
        reject(new CdpError(event, 'the target is gone'));
        return;
      }
      const off = this.on(event, (p) => {
        if (!test(p)) return;
        off();
        offDetached();
        resolve(p);
      });
      const offDetached = this.onDetached(() => {
        off();
        reject(new CdpError(event, 'the target is gone'));
      });
    });
  }

  /** Runs when the target goes (at once when it has); returns what stops listening. */
  onDetached(handler: () => void): () => void {
    if (this.detached) {
      handler();
      return () => undefined;
    }
    this.detachHandlers.add(handler);
    return () => this.detachHandlers.delete(handler);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.handlers.get(method);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(params);
      } catch (error) {
        this.connection.reportHandlerError(method, error);
      }
    }
  }

  /** @internal */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.handlers.clear();
    const handlers = [...this.detachHandlers];
    this.detachHandlers.clear();
    for (const h of handlers) h();
  }
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  sessionId?: string;
}

/** Whether a parsed text has the shape of a protocol message; anything else is dropped. */
function asIncoming(value: unknown): Incoming | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m.sessionId !== undefined && typeof m.sessionId !== 'string') return null;
  if (typeof m.id === 'number') return m as Incoming;
  if (typeof m.method === 'string') return m as Incoming;
  return null;
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedWith: Error | null = null;
  private readonly closeHandlers: (() => void)[] = [];
  private readonly traffic: CdpTraffic = { messages: 0, bytes: 0, byMethod: {} };

  constructor(
    input: Readable,
    private readonly output: Writable,
    private readonly log: (line: string) => void = () => undefined,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {
    this.root = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('the browser closed its end'));
    input.on('error', () => this.close('the browser connection failed'));
    output.on('error', () => this.close('the browser connection failed'));
    // Attached sessions end with their target; the browser says so on its own session.
    this.root.on('Target.detachedFromTarget', ({ sessionId }) => {
      const session = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      session?.detach();
    });
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The session of an attached target (created by its first mention). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  onClose(handler: () => void): void {
    if (this.closedWith) handler();
    else this.closeHandlers.push(handler);
  }

  stats(): CdpTraffic {
    return { ...this.traffic, byMethod: { ...this.traffic.byMethod } };
  }

  /** @internal */
  request(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    this.count(method, Buffer.byteLength(text) + 1);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${text}\0`);
    });
  }

  /** @internal */
  reportHandlerError(method: string, error: unknown): void {
    this.log(`[devtools] a handler of ${method} failed: ${String(error)}`);
  }

  private count(method: string, bytes: number): void {
    this.traffic.messages += 1;
    this.traffic.bytes += bytes;
    this.traffic.byMethod[method] = (this.traffic.byMethod[method] ?? 0) + 1;
  }

  private receive(chunk: Buffer): void {
    // A closed connection answers no one; what still arrives would only pile up.
    if (this.closedWith) return;
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.handle(text);
      if (this.closedWith) return;
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > this.maxMessageBytes) {
        this.close('the browser sent a message past the bound');
      }
    }
  }

  private handle(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const m = asIncoming(parsed);
    if (!m) return;
    const bytes = Buffer.byteLength(text) + 1;
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.count(p.method, bytes);
      if (m.error) p.reject(new CdpError(p.method, String(m.error.message ?? 'failed')));
      else p.resolve(m.result ?? {});
      return;
    }
    const method = m.method as string;
    this.count(method, bytes);
    const session = m.sessionId === undefined ? this.root : this.sessions.get(m.sessionId);
    if (method === 'Target.attachedToTarget') {
      // The session exists before anyone hears of it, so its first events are not lost.
      const sid = (m.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof sid === 'string') this.session(sid);
    }
    session?.dispatch(method, m.params ?? {});
  }

  /** Ends the connection: every waiting request fails, every session ends. */
  close(reason = 'closed'): void {
    if (this.closedWith) return;
    this.closedWith = new Error(reason);
    this.buffered = [];
    this.bufferedBytes = 0;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, reason));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detach();
    this.sessions.clear();
    this.root.detach();
    for (const h of this.closeHandlers.splice(0)) h();
  }
}
