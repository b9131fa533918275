/** The toolkit of the desktop: the one screen's presentation drawn by the shell over the page. */
import type { AppRoot, ScreenState, Ui, View } from "../../platform/ui.js";
import { settle } from "../shared/report.js";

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

export class CrUi implements Ui {
  readonly #drawer: Drawer;
  readonly #navigations: NavigationSource;
  readonly #reportUncaught: (error: unknown) => void;
  #view: View | undefined;
  readonly #presented: ((view: View) => void)[] = [];

  constructor(drawer: Drawer, navigations: NavigationSource, reportUncaught: (error: unknown) => void) {
    this.#drawer = drawer;
    this.#navigations = navigations;
    this.#reportUncaught = reportUncaught;
  }

  /** The latest presentation, once the app runs. */
  get view(): View | undefined {
    return this.#view;
  }

  /** Called with each presentation once it has been handed to the drawer. */
  onPresented(listener: (view: View) => void): void {
    this.#presented.push(listener);
  }

  ensureInitialized(): void {
    // Chromium is already launched and the shell attached when the platform is handed over.
  }

  runApp(root: AppRoot): void {
    const state: ScreenState = root.present().home.createState();
    const present = (): void => {
      const view = state.present();
      this.#view = view;
      this.#settle(this.#drawer.draw(view));
      for (const listener of this.#presented) listener(view);
    };
    state.init({ requestPresent: present });
    present();
    this.#navigations.onMainFrameNavigated(() => {
      this.#settle(this.#drawer.redraw());
    });
  }

  #settle(drawing: Promise<void>): void {
    settle(drawing, this.#reportUncaught);
  }
}
