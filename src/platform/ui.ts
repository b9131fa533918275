/**
 * The user-interface toolkit. The presentation of a screen is plain data (a view tree), a
 * pure function of its state: tests read the tree, hosts draw it.
 */
import type { WebViewController } from "./webView.js";

/** 0xAARRGGBB. */
export type Argb = number;

export type View =
  | {
      /** A full-screen surface that gives way to the on-screen keyboard. */
      readonly kind: "screen";
      readonly background: Argb;
      readonly resizeForKeyboard: boolean;
      readonly body: View;
    }
  | {
      /** Holds the system back action: the screen is never closed by it. */
      readonly kind: "backInterceptor";
      readonly canClose: false;
      readonly onBack: () => void;
      readonly child: View;
    }
  | { readonly kind: "stack"; readonly children: readonly View[] }
  | { readonly kind: "webView"; readonly controller: WebViewController }
  | { readonly kind: "center"; readonly child: View }
  | { readonly kind: "progress"; readonly indeterminate: true; readonly color: Argb }
  | {
      /** Covers the whole parent, filled, its content kept `padding` away from each edge. */
      readonly kind: "panel";
      readonly fill: Argb;
      readonly padding: number;
      readonly child: View;
    }
  | {
      /** Centred column only as tall as its content. */
      readonly kind: "column";
      readonly children: readonly View[];
    }
  | {
      readonly kind: "text";
      readonly text: string;
      readonly fontSize: number;
      readonly fontWeight: number;
      readonly color: Argb;
      readonly align: "start" | "center";
    }
  | { readonly kind: "gap"; readonly size: number }
  | {
      readonly kind: "button";
      readonly variant: "filled";
      readonly label: string;
      readonly background: Argb;
      readonly foreground: Argb;
      readonly enabled: true;
      readonly onPressed: () => void;
    };

/** Handed to a screen's state when it is placed. */
export interface ScreenContext {
  /** Asks the toolkit to present the screen again (after a state change). */
  requestPresent(): void;
}

/** The mutable state of a stateful screen. */
export interface ScreenState {
  /** Called once, before the first presentation. */
  init(context: ScreenContext): void;
  present(): View;
}

export interface StatefulScreen {
  /** Asked once, when the screen is first placed. */
  createState(): ScreenState;
}

/** The application: its only screen, under the toolkit's default theme and locale. */
export interface AppDescription {
  /** Label of the application's task. */
  readonly title: string;
  readonly home: StatefulScreen;
}

export interface AppRoot {
  present(): AppDescription;
}

export interface Ui {
  /** Prepares the toolkit's connection to the platform before the first screen exists. */
  ensureInitialized(): void;
  /** Starts the user interface with the root; returns at once. */
  runApp(root: AppRoot): void;
}
