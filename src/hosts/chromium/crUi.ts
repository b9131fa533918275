/** The toolkit of the desktop: the one screen's presentation drawn by the shell over the page. */
import type { AppRoot, ScreenState, Ui, View } from "../../platform/ui.js";

/** Draws presentations; the shell over a Chromium page in the app, anything in a test. */
export interface Drawer {
  draw(view: View): Promise<void>;
  /** Draws the latest presentation again, for a new document of the page. */
  redraw(): Promise<void>;
}

/** Where the toolkit hears of a new document in the main frame (the error page included). */
export interface NavigationSource {
  onMainFrameNavigated(listener: () => void): void;
}

export class ChromiumUi implements Ui {
  readonly #drawer: Drawer;
  readonly #navigations: NavigationSource;
  readonly #reportUncaught: (error: unknown) => void;
  #state: ScreenState | undefined;
  readonly #presented: (() => void)[] = [];

  constructor(drawer: Drawer, navigations: NavigationSource, reportUncaught: (error: unknown) => void) {
    this.#drawer = drawer;
    this.#navigations = navigations;
    this.#reportUncaught = reportUncaught;
  }

  /** The home screen's state once the app runs. */
  get state(): ScreenState | undefined {
    return this.#state;
  }

  /** Called after each presentation has been handed to the drawer. */
  onPresented(listener: () => void): void {
    this.#presented.push(listener);
  }

  ensureInitialized(): void {
    // Chromium is already launched and the shell attached when the platform is handed over.
  }

  runApp(root: AppRoot): void {
    const state = root.present().home.createState();
    this.#state = state;
    const present = (): void => {
      this.#settle(this.#drawer.draw(state.present()));
      for (const listener of this.#presented) listener();
    };
    state.init({ requestPresent: present });
    present();
    this.#navigations.onMainFrameNavigated(() => {
      this.#settle(this.#drawer.redraw());
    });
  }

  #settle(drawing: Promise<void>): void {
    drawing.then(undefined, (error: unknown) => {
      this.#reportUncaught(error);
    });
  }
}
