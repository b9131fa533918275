/**
 * The part of the `x11` package (a pure JavaScript X11 protocol client; it ships no types) that
 * the window identity uses, written from its documentation (docs/core-requests.md, core-events.md).
 */
declare module "x11" {
  export interface Property {
    readonly type: number;
    readonly format: number;
    readonly bytesAfter: number;
    readonly data: Buffer;
  }

  export interface Tree {
    readonly root: number;
    readonly parent: number;
    readonly children: number[];
  }

  export interface WindowAttributes {
    readonly mapState: number;
    readonly overrideRedirect: boolean | number;
  }

  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    readonly atom?: number;
    /** CreateNotify, MapNotify. */
    readonly overrideRedirect?: boolean;
    /** KeyPress, KeyRelease. */
    readonly keycode?: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
    readonly request?: number;
  }

  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XClient {
    /** Pre-seeded with the standard atoms. */
    readonly atoms: Readonly<Record<"WM_NAME" | "WM_CLASS" | "WM_TRANSIENT_FOR" | "STRING" | "CARDINAL" | "WINDOW", number>>;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(window: number, callback: Callback<Tree>): void;
    GetWindowAttributes(window: number, callback: Callback<WindowAttributes>): void;
    GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: Callback<Property>): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | string,
      callback?: (error: Error | null) => void,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: (error: Error | null) => void): void;
    /** `event`: an object shaped as the received events are (name, format, wid, message_type, data for a ClientMessage). */
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: object): void;
    RaiseWindow(window: number): void;
    MapWindow(window: number): void;
    /** pointerMode, keyboardMode: 0 synchronous, 1 asynchronous. */
    GrabKey(window: number, ownerEvents: boolean, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    /** One row of keysyms per keycode, from `first`. */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /** revertTo: 0 None, 1 PointerRoot, 2 Parent. */
    SetInputFocus(window: number, revertTo: number): void;
    GetGeometry(window: number, callback: Callback<{ readonly xPos: number; readonly yPos: number; readonly width: number; readonly height: number }>): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ readonly destX: number; readonly destY: number }>,
    ): void;
    MoveResizeWindow(window: number, x: number, y: number, width: number, height: number): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error" | "end", listener: (error?: Error) => void): this;
    terminate(): void;
  }

  export interface Display {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
    readonly min_keycode: number;
    readonly max_keycode: number;
  }

  export function createClient(options: { display?: string }, callback: (error: Error | null, display: Display) => void): XClient;

  export const eventMask: Readonly<Record<"PropertyChange" | "SubstructureNotify" | "StructureNotify" | "SubstructureRedirect", number>>;
}
