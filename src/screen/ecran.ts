import type { Env } from "../base/env.js";
import type { StatefulScreen } from "../platform/ui.js";
import { EcranState } from "./ecranState.js";

/** The application's only screen; its state is created once, when it is first placed. */
export class Ecran implements StatefulScreen {
  readonly #env: Env;

  constructor(env: Env) {
    this.#env = env;
  }

  createState(): EcranState {
    return new EcranState(this.#env);
  }
}
