// What Chromium cannot be asked for over its own protocol, done on its X windows directly: no
// system title bar on the app's windows, and for the floating windows (pill, reminder) the
// hints of a floating bar (above the others, on every workspace, out of the taskbar and the
// pager, no focus when shown) and a shape. Chromium cannot make a window see-through here, so a
// floating window's visible and clickable part is cut to the area its page reports; everywhere
// else the window does not exist for the screen or the mouse.
//
// Each window is claimed the moment the X server creates it, before it is mapped, so the shape
// and the hints are in place before anything is drawn: no box flashes at start.
import type { InteractiveArea } from '../../types';
import type { ShapeExtension } from 'x11';
import type { Pixmap } from '../app-icon';
import { EVENT_MASK, type XConnection, type XEvent } from './x-connection';

export type XWindowRole = 'main' | 'floating';

const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];
const ALL_DESKTOPS = 0xffffffff;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;

/** One scan line per row of a rounded rectangle, the form the SHAPE extension takes. */
export function roundedRows(area: InteractiveArea): [number, number, number, number][] {
  const { x, y, width, height } = area;
  if (width <= 0 || height <= 0) return [];
  const r = Math.max(0, Math.min(area.radius, width / 2, height / 2));
  const rows: [number, number, number, number][] = [];
  for (let row = 0; row < height; row++) {
    const cy = row + 0.5;
    const dy = cy < r ? r - cy : cy > height - r ? cy - (height - r) : 0;
    const inset = dy > 0 ? Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy))) : 0;
    const w = width - 2 * inset;
    if (w > 0) rows.push([x + inset, y + row, w, 1]);
  }
  return rows;
}

/** A request without BIG-REQUESTS holds at most 2^16 - 1 words, six of them its header. */
const MAX_PROPERTY_WORDS = 0xffff - 6;

/**
 * _NET_WM_ICON's form of the app's icon: for each size its width, its height, then one ARGB
 * cardinal per pixel, row by row. Sizes that would not fit one request are left out.
 */
export function netWmIcon(pixmaps: Pixmap[]): number[] {
  const out: number[] = [];
  for (const p of [...pixmaps].sort((a, b) => a.width - b.width)) {
    const words = 2 + p.width * p.height;
    if (p.argb.length !== p.width * p.height * 4 || out.length + words > MAX_PROPERTY_WORDS) {
      continue;
    }
    out.push(p.width, p.height);
    for (let o = 0; o < p.argb.length; o += 4) out.push(p.argb.readUInt32BE(o));
  }
  return out;
}

interface Claim {
  role: XWindowRole;
  resolve: (w: XAppWindow) => void;
}

/** Finds the app's X windows as they are created and hands each to the window that opened it. */
export class XWindows {
  private readonly claims: Claim[] = [];
  private readonly seen = new Set<number>();
  private readonly windows = new Map<number, XAppWindow>();
  private browserPid: number | null = null;
  private ready: Promise<void>;
  private shapeExt: ShapeExtension | null = null;
  /** Windows cut to nothing the moment they were created, until they are known to be ours. */
  private readonly provisional = new Set<number>();

  constructor(
    private readonly x: XConnection,
    private readonly log: (line: string) => void,
    /** The app's icon in _NET_WM_ICON's form, which every app window carries. */
    private readonly icon: number[] = [],
  ) {
    x.onEvent((event) => this.onEvent(event));
    this.ready = Promise.all([
      x.selectEvents(x.root, EVENT_MASK.SubstructureNotify | EVENT_MASK.PropertyChange),
      x.shape().then((ext) => (this.shapeExt = ext)),
    ]).then(() => undefined);
  }

  setBrowserPid(pid: number | null): void {
    this.browserPid = pid;
  }

  /**
   * The next top-level window the browser creates belongs to the caller (windows open one at
   * a time). Call it before the window is asked for.
   */
  async expect(role: XWindowRole): Promise<{ window: Promise<XAppWindow> }> {
    await this.ready;
    return { window: new Promise((resolve) => this.claims.push({ role, resolve })) };
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'CreateNotify') {
      if (event.parent !== this.x.root || event.overrideRedirect) return;
      const wid = event.wid as number;
      if (this.seen.has(wid) || this.claims.length === 0) return;
      this.seen.add(wid);
      // A floating window is awaited: whatever the browser creates now is cut to nothing at once,
      // before a window manager can show it, and given back its shape if it is not that window.
      const shape = this.shapeExt;
      if (this.claims[0].role === 'floating' && shape) {
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, wid, 0, 0, [], shape.Ordering.YXBanded);
        this.provisional.add(wid);
      }
      void this.consider(wid);
    } else if (event.name === 'PropertyNotify') {
      const wid = event.wid as number;
      const known = this.windows.get(wid);
      if (known) known.onEvent(event);
      // A window whose process was not known yet when it was created.
      else if (this.seen.has(wid) && this.claims.length > 0) void this.consider(wid);
    } else if (event.name === 'DestroyNotify') {
      const wid = event.wid as number;
      this.seen.delete(wid);
      this.provisional.delete(wid);
      this.windows.get(wid)?.gone();
      this.windows.delete(wid);
    } else {
      const wid = (event.wid ?? event.window) as number | undefined;
      if (wid !== undefined) this.windows.get(wid)?.onEvent(event);
    }
  }

  /** Gives a window cut at its creation its own shape back: it was not the one awaited. */
  private release(wid: number): void {
    const shape = this.shapeExt;
    if (!this.provisional.delete(wid) || !shape) return;
    shape.Mask(shape.Op.Set, shape.Kind.Bounding, wid, 0, 0, 0);
  }

  private async consider(wid: number): Promise<void> {
    try {
      // All in one round trip: the window is shaped before the browser gets to draw in it. The
      // events are selected first, so a property set after this look is still heard of.
      const [, cls, [pid], [leader]] = await Promise.all([
        this.x.selectEvents(wid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify),
        this.x.property(wid, 'WM_CLASS'),
        this.x.cardinals(wid, '_NET_WM_PID'),
        this.x.cardinals(wid, 'WM_CLIENT_LEADER'),
      ]);
      if (cls.length === 0 || pid === undefined) return this.release(wid);
      // The browser's group leader is a window of its own, never shown.
      const instance = cls.toString('latin1').split('\0')[0];
      if (leader === wid || instance.toLowerCase() === 'chromium') return this.release(wid);
      if (this.browserPid !== null && pid !== this.browserPid) {
        this.seen.delete(wid);
        return this.release(wid);
      }
      if (this.windows.has(wid)) return;
      const claim = this.claims.shift();
      if (!claim) return this.release(wid);
      if (claim.role !== 'floating') this.release(wid);
      this.provisional.delete(wid);
      const window = new XAppWindow(this.x, wid, claim.role, this.log, this.icon);
      this.windows.set(wid, window);
      await window.prepare();
      claim.resolve(window);
    } catch {
      // The window was gone before it could be read: one of the browser's short-lived ones.
    }
  }
}

/** One of the app's X windows. */
export class XAppWindow {
  private area: InteractiveArea | null = null;
  private shown = false;
  private size = { width: 0, height: 0 };
  private destroyed = false;

  constructor(
    private readonly x: XConnection,
    readonly id: number,
    readonly role: XWindowRole,
    private readonly log: (line: string) => void,
    private readonly icon: number[] = [],
  ) {}

  /** Before the window is mapped: the hints a window manager reads when it takes the window. */
  async prepare(): Promise<void> {
    const x = this.x;
    if (this.role === 'floating') await this.applyShape();
    await x.setProperty(this.id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS);
    // The taskbar, the window switcher and the title bar show the app's own icon, not Chromium's.
    if (this.icon.length > 0) await x.setProperty(this.id, '_NET_WM_ICON', 'CARDINAL', this.icon);
    if (this.role !== 'floating') return;
    const shape = await x.shape();
    shape?.SelectInput(this.id, 1);
    await x.setProperty(this.id, '_NET_WM_WINDOW_TYPE', 'ATOM', [
      await x.atom('_NET_WM_WINDOW_TYPE_NOTIFICATION'),
    ]);
    await x.setProperty(this.id, '_NET_WM_STATE', 'ATOM', await this.floatingStates());
    await x.setProperty(this.id, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    // A window manager that already took the window hears the same as requests.
    await this.requestFloating();
  }

  private async floatingStates(): Promise<number[]> {
    return Promise.all(
      [
        '_NET_WM_STATE_ABOVE',
        '_NET_WM_STATE_STICKY',
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
      ].map((n) => this.x.atom(n)),
    );
  }

  private async requestFloating(): Promise<void> {
    const [above, sticky, skipTaskbar, skipPager] = await this.floatingStates();
    const x = this.x;
    await x.rootMessage(this.id, '_NET_WM_STATE', [
      NET_WM_STATE_ADD,
      above,
      sticky,
      SOURCE_APPLICATION,
    ]);
    await x.rootMessage(this.id, '_NET_WM_STATE', [
      NET_WM_STATE_ADD,
      skipTaskbar,
      skipPager,
      SOURCE_APPLICATION,
    ]);
    await x.rootMessage(this.id, '_NET_WM_DESKTOP', [ALL_DESKTOPS, SOURCE_APPLICATION]);
  }

  /** The window is on screen (true) or out of sight (false): shown, it is cut to its area. */
  setShown(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    if (shown && this.role === 'floating') void this.requestFloating().catch(() => undefined);
    void this.applyShape();
  }

  setArea(area: InteractiveArea | null): void {
    this.area = area;
    void this.applyShape();
  }

  private async applyShape(): Promise<void> {
    if (this.role !== 'floating' || this.destroyed || this.x.closed) return;
    const shape = await this.x.shape();
    if (!shape) return;
    const rows = this.shown && this.area ? roundedRows(this.area) : [];
    shape.Rectangles(
      shape.Op.Set,
      shape.Kind.Bounding,
      this.id,
      0,
      0,
      rows,
      shape.Ordering.YXBanded,
    );
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, this.id, 0, 0, rows, shape.Ordering.YXBanded);
  }

  onEvent(event: XEvent): void {
    if (event.name === 'PropertyNotify') {
      void this.keepOwnHints(event.atom as number);
    } else if (event.name === 'ConfigureNotify') {
      const width = event.width as number;
      const height = event.height as number;
      if (width === this.size.width && height === this.size.height) return;
      this.size = { width, height };
      void this.applyShape();
    } else if (event.name === 'ShapeNotify') {
      // Chromium drops a window's shape whenever it lays the window out again.
      if (!event.shaped && this.role === 'floating') void this.applyShape();
    }
  }

  /**
   * Chromium writes its own decoration hints when it maps a window, and its own icon (the
   * page's or the browser's) whenever it has one: ours are put back.
   */
  private async keepOwnHints(atom: number): Promise<void> {
    if (this.destroyed) return;
    if (this.icon.length > 0 && atom === (await this.x.atom('_NET_WM_ICON'))) {
      try {
        const now = await this.x.cardinals(this.id, '_NET_WM_ICON');
        if (now.length === this.icon.length && now.every((v, i) => v === this.icon[i])) return;
        await this.x.setProperty(this.id, '_NET_WM_ICON', 'CARDINAL', this.icon);
      } catch {
        // the window is gone
      }
      return;
    }
    if (atom !== (await this.x.atom('_MOTIF_WM_HINTS'))) return;
    try {
      const now = await this.x.cardinals(this.id, '_MOTIF_WM_HINTS');
      if (now.join() === MOTIF_NO_DECORATIONS.join()) return;
      await this.x.setProperty(this.id, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS);
    } catch {
      // the window is gone
    }
  }

  gone(): void {
    this.destroyed = true;
  }

  /** Logged with the id: the tests and a user's report can find the window with X tools. */
  describe(title: string): void {
    this.log(`[x11] ${title} is X window 0x${this.id.toString(16)}`);
  }
}
