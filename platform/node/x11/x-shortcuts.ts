// System-wide shortcuts on X: a passive key grab on the root window. A grab is exact about its
// modifiers, so each shortcut is grabbed again with Caps Lock and Num Lock on; without those
// variants it does nothing while either lock is on. Another program holding the same keys makes
// the grab fail, and then the shortcut is not there (callers must not advertise it).
import type { XConnection, XEvent } from './x-connection';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt on every common keymap
const MOD4 = 64; // Super
const NUM_LOCK_KEYSYM = 0xff7f;
const GRAB_ASYNC = 1;

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** "Alt+Shift+R" → X modifier mask and keysym; null for what this adapter cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key || parts.length === 0) return null;
  let modifiers = 0;
  for (const part of parts) {
    const m = { alt: MOD1, shift: SHIFT, ctrl: CONTROL, control: CONTROL, super: MOD4 }[
      part.toLowerCase()
    ];
    if (!m) return null;
    modifiers |= m;
  }
  // Letters and digits: the keysym of the unshifted character (X reports the key, not the case).
  if (!/^[A-Za-z0-9]$/.test(key)) return null;
  return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
}

interface Grab {
  keycode: number;
  modifiers: number;
  handler: () => void;
}

export class XShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private lockMasks: number[] | null = null;
  private readonly unsubscribe: () => void;
  /** Why the last registration failed, for the capability record. */
  lastFailure = '';

  constructor(
    private readonly x: XConnection,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = x.onEvent((event) => this.onEvent(event));
  }

  /** The modifier sets a grab is repeated for: none, Caps Lock, Num Lock, both. */
  private async locks(): Promise<number[]> {
    if (this.lockMasks) return this.lockMasks;
    const mapping = await this.x.keyboardMapping();
    const numLockCodes = new Set<number>();
    mapping.forEach((row, i) => {
      if (row.includes(NUM_LOCK_KEYSYM)) numLockCodes.add(this.x.minKeycode + i);
    });
    const rows = await this.x.modifierMapping();
    const numLockRow = rows.findIndex((codes) => codes.some((c) => numLockCodes.has(c)));
    const numLock = numLockRow >= 0 ? 1 << numLockRow : 0;
    this.lockMasks = numLock ? [0, LOCK, numLock, LOCK | numLock] : [0, LOCK];
    return this.lockMasks;
  }

  private async keycodeOf(keysym: number): Promise<number | null> {
    const mapping = await this.x.keyboardMapping();
    const row = mapping.findIndex((syms) => syms.includes(keysym));
    return row < 0 ? null : this.x.minKeycode + row;
  }

  /** Grabs the keys; false when they cannot be had (another program holds them, no such key). */
  async register(accelerator: string, handler: () => void): Promise<boolean> {
    if (this.x.closed || this.grabs.has(accelerator)) {
      this.lastFailure = this.x.closed ? 'the X display went away' : 'already registered';
      return false;
    }
    const parsed = parseAccelerator(accelerator);
    if (!parsed) {
      this.fail(`${accelerator} cannot be grabbed on X`);
      return false;
    }
    try {
      const keycode = await this.keycodeOf(parsed.keysym);
      if (keycode === null) {
        this.fail(`${accelerator}: the keyboard has no such key`);
        return false;
      }
      const variants = await this.locks();
      const results = await Promise.all(
        variants.map((lock) =>
          this.x.request((cb) =>
            this.x.client.GrabKey(
              this.x.root,
              1,
              parsed.modifiers | lock,
              keycode,
              GRAB_ASYNC,
              GRAB_ASYNC,
              cb,
            ),
          ),
        ),
      );
      const failed = results.find((e) => e !== null);
      if (failed) {
        // Whatever variants were had are given back: a shortcut works with every lock or not at all.
        await this.ungrab(keycode, parsed.modifiers);
        this.fail(`${accelerator} is held by another program (${failed.message})`);
        return false;
      }
      this.grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, handler });
      this.lastFailure = '';
      return true;
    } catch (error) {
      this.fail(`${accelerator} could not be grabbed: ${String(error)}`);
      return false;
    }
  }

  private fail(reason: string): void {
    this.lastFailure = reason;
    this.log(`[shortcut] ${reason}`);
  }

  private async ungrab(keycode: number, modifiers: number): Promise<void> {
    const variants = await this.locks();
    await Promise.all(
      variants.map((lock) =>
        this.x.request((cb) => this.x.client.UngrabKey(this.x.root, keycode, modifiers | lock, cb)),
      ),
    );
  }

  unregisterAll(): void {
    for (const grab of this.grabs.values()) void this.ungrab(grab.keycode, grab.modifiers);
    this.grabs.clear();
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'KeyPress') return;
    const keycode = event.keycode as number;
    const state = event.buttons as number;
    const relevant = SHIFT | CONTROL | MOD1 | MOD4;
    for (const grab of this.grabs.values()) {
      if (grab.keycode === keycode && (state & relevant) === grab.modifiers) grab.handler();
    }
  }

  dispose(): void {
    this.unsubscribe();
    this.grabs.clear();
  }
}
