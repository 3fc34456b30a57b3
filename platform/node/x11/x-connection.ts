// One connection to the X server for the desktop services that X provides (the global shortcut,
// window hints and shapes): a promise layer over the pure-JavaScript client, with the atoms and
// the EWMH messages these services need. Requests without a reply report their errors through
// their own callback, so a failure is attributed to the request that caused it.
import x11, { type ShapeExtension, type XClient, type XEvent } from 'x11';

export type { XEvent } from 'x11';

const ATOM = 4;
const CARDINAL = 6;
const WINDOW = 33;

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private shapeExt: Promise<ShapeExtension | null> | null = null;
  private readonly listeners = new Set<(event: XEvent) => void>();
  private readonly lostHandlers: (() => void)[] = [];
  closed = false;

  private constructor(
    readonly client: XClient,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
    readonly screenSize: { width: number; height: number },
  ) {
    client.on('event', (event) => {
      for (const l of [...this.listeners]) l(event);
    });
    // Errors of requests with a callback go to it; anything else is a stray error to drop.
    client.on('error', () => undefined);
    const lost = () => {
      if (this.closed) return;
      this.closed = true;
      for (const h of this.lostHandlers) h();
    };
    client.on('end', lost);
    client.on('close', lost);
  }

  /** Connects to the display named by DISPLAY (or the one given); null when there is none. */
  static connect(display = process.env.DISPLAY, timeoutMs = 5000): Promise<XConnection | null> {
    if (!display) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (c: XConnection | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(c);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      timer.unref();
      try {
        const client = x11.createClient({ display }, (error, d) => {
          if (error || !d) return finish(null);
          const screen = d.screen[0];
          const size = { width: screen.pixel_width, height: screen.pixel_height };
          finish(new XConnection(d.client, screen.root, d.min_keycode, d.max_keycode, size));
        });
        client.on('error', () => finish(null));
      } catch {
        finish(null);
      }
    });
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server went away (the session ended): every X service stops working. */
  onLost(handler: () => void): void {
    this.lostHandlers.push(handler);
  }

  /** Runs a request whose callback reports an error or success; resolves with the error. */
  request(send: (cb: (error: Error | null | undefined) => boolean) => void): Promise<Error | null> {
    return new Promise((resolve) => {
      send((error) => {
        resolve(error ?? null);
        return true;
      });
    });
  }

  private reply<T>(send: (cb: (error: Error | null | undefined, value: T) => boolean) => void) {
    return new Promise<T>((resolve, reject) => {
      send((error, value) => {
        if (error) reject(error);
        else resolve(value);
        return true;
      });
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.reply<number>((cb) => this.client.InternAtom(false, name, cb));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  async property(window: number, name: string): Promise<Buffer> {
    const prop = await this.atom(name);
    const r = await this.reply<{ data: Buffer }>((cb) =>
      this.client.GetProperty(0, window, prop, 0, 0, 1 << 16, cb),
    );
    return r.data;
  }

  async cardinals(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
    return out;
  }

  async text(window: number, name: string): Promise<string> {
    return (await this.property(window, name)).toString('utf8');
  }

  /** Replaces a 32-bit property (type "ATOM", "CARDINAL" or another atom's name). */
  async setProperty(window: number, name: string, type: string, values: number[]): Promise<void> {
    const prop = await this.atom(name);
    const typeAtom =
      type === 'ATOM'
        ? ATOM
        : type === 'CARDINAL'
          ? CARDINAL
          : type === 'WINDOW'
            ? WINDOW
            : await this.atom(type);
    await this.request((cb) =>
      this.client.ChangeProperty(0, window, prop, typeAtom, 32, values, cb),
    );
  }

  /** An EWMH request about a window, sent to the root for the window manager. */
  async rootMessage(window: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    data.forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + 4 * i));
    const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
    await this.request((cb) => this.client.SendEvent(this.root, 0, mask, event, cb));
  }

  async selectEvents(window: number, eventMask: number): Promise<Error | null> {
    return this.request((cb) => this.client.ChangeWindowAttributes(window, { eventMask }, cb));
  }

  tree(window: number): Promise<{ parent: number; children: number[] }> {
    return this.reply((cb) => this.client.QueryTree(window, cb));
  }

  shape(): Promise<ShapeExtension | null> {
    this.shapeExt ??= new Promise((resolve) => {
      this.client.require('shape', (error, ext) => {
        resolve(error ? null : ext);
        return true;
      });
    });
    return this.shapeExt;
  }

  keyboardMapping(): Promise<number[][]> {
    return this.reply((cb) =>
      this.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, cb),
    );
  }

  modifierMapping(): Promise<number[][]> {
    return this.reply((cb) => this.client.GetModifierMapping(cb));
  }

  /** The screen minus panels, as the window manager publishes it (the screen without one). */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const [x, y, width, height] = await this.cardinals(this.root, '_NET_WORKAREA').catch(() => []);
    if (width > 0 && height > 0) return { x, y, width, height };
    return { x: 0, y: 0, ...this.screenSize };
  }

  /** A round trip: every request sent so far has been handled when it resolves. */
  sync(): Promise<void> {
    return this.client.sync();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}

export const EVENT_MASK = x11.eventMask;
