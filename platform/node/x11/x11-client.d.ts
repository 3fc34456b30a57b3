// The few requests of the pure-JavaScript X client (npm "x11") that this adapter uses. The
// package ships no declarations.
declare module 'x11' {
  export type Callback<T> = (error: XError | undefined | null, value: T) => boolean | void;

  export interface XError extends Error {
    error: number;
    seq: number;
  }

  export interface XEvent {
    name?: string;
    type: number;
    seq: number;
    [field: string]: unknown;
  }

  export interface PropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface TreeReply {
    root: number;
    parent: number;
    children: number[];
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
    Ordering: { Unsorted: number; YSorted: number; YXSorted: number; YXBanded: number };
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: [number, number, number, number][],
      ordering?: number,
    ): void;
    /** A bitmap's shape; pixmap 0 (None) removes the window's shape of that kind. */
    Mask(op: number, kind: number, window: number, x: number, y: number, pixmap: number): void;
    SelectInput(window: number, enable: number): void;
  }

  export interface XTestExtension {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, detail: number, time: number, root: number, x: number, y: number): void;
  }

  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      cb: Callback<PropertyReply>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer,
      cb?: Callback<void>,
    ): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Buffer,
      cb?: Callback<void>,
    ): void;
    ChangeWindowAttributes(
      window: number,
      values: { eventMask?: number },
      cb?: Callback<void>,
    ): void;
    QueryTree(window: number, cb: Callback<TreeReply>): void;
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: Callback<void>,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, cb?: Callback<void>): void;
    sync(): Promise<void>;
    require(name: 'shape', cb: Callback<ShapeExtension>): void;
    require(name: 'xtest', cb: Callback<XTestExtension>): void;
    terminate(): void;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  export const eventMask: Record<
    | 'KeyPress'
    | 'StructureNotify'
    | 'SubstructureNotify'
    | 'SubstructureRedirect'
    | 'PropertyChange',
    number
  >;

  export function createClient(
    options: { display?: string },
    cb: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
