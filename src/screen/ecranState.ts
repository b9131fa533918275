import { sansAttendre, type Env } from "../base/env.js";
import { estDeConfiance } from "../bridge/confiance.js";
import * as relaisConnexion from "../bridge/connexion.js";
import * as canalFichier from "../bridge/fichier.js";
import { estPageDeConnexion } from "../bridge/navigation.js";
import { CACHE_GENERATION, CACHE_MARKER_KEY, CHANNEL_FICHIER, CHANNEL_NATIF, COLORS, USER_AGENT_TOKEN } from "../config/config.js";
import type { WriteStream } from "../platform/files.js";
import type { ScreenContext, ScreenState, View } from "../platform/ui.js";
import type { FileChooserParams, NavigationDecision, NavigationRequest, PermissionRequest, ResourceError, WebViewController } from "../platform/webView.js";
import * as relaisAutorisation from "../services/autoriser.js";
import * as relaisFichiers from "../services/choisirFichiers.js";
import { causeDe, presenter, type CauseHorsLigne } from "./presentation.js";

/** The state of the one screen `Ecran`; lives as long as the process. */
export class EcranState implements ScreenState {
  #c: WebViewController | undefined = undefined;
  chargement = true;
  horsLigne = false;
  /** What the offline panel says happened. */
  cause: CauseHorsLigne = "reseau";
  flux: WriteStream | null = null;
  fichierRecu: string | null = null;
  typeFichier = "";
  chaine: Promise<void> = Promise.resolve();
  echoue = false;
  horsTransfert = false;
  googlePret = false;

  readonly #env: Env;
  #context: ScreenContext | undefined;
  /** A main-frame load failed and the finish of its error page has not come yet. */
  #finDeLEchec = false;

  constructor(env: Env) {
    this.#env = env;
  }

  /** The screen's web view controller; set exactly once, during set-up. */
  get c(): WebViewController {
    if (this.#c === undefined) throw new Error("Field 'c' has not been initialized.");
    return this.#c;
  }

  set c(controller: WebViewController) {
    if (this.#c !== undefined) throw new Error("Field 'c' has already been initialized.");
    this.#c = controller;
  }

  /**
   * Set-up: builds the web view and registers every hook, in order, awaiting none. A web view
   * that cannot be created goes to the uncaught route; the screen then shows the offline panel,
   * whose retry tries again.
   */
  init(context: ScreenContext): void {
    this.#context = context;
    if (!this.#installer()) {
      this.chargement = false;
      this.horsLigne = true;
    }
  }

  /** Creates the web view and its hooks, then starts `demarrer`; false when it cannot be created. */
  #installer(): boolean {
    const env = this.#env;
    let controller: WebViewController;
    try {
      controller = env.platform.webView.createController({
        onPermissionRequest: (request) => {
          sansAttendre(env, () => this.autoriser(request));
        },
      });
    } catch (error) {
      env.platform.reportUncaught(error);
      return false;
    }
    sansAttendre(env, () => controller.setJavaScriptMode("unrestricted"));
    sansAttendre(env, () => controller.setBackgroundColor(COLORS.background));
    sansAttendre(env, () =>
      controller.addJavaScriptChannel(CHANNEL_NATIF, (message) => {
        if (estDeConfiance(message, env.trustedOrigins)) sansAttendre(env, () => this.connexion(message.text));
      }),
    );
    sansAttendre(env, () =>
      controller.addJavaScriptChannel(CHANNEL_FICHIER, (message) => {
        if (estDeConfiance(message, env.trustedOrigins)) this.fichier(message.text);
      }),
    );
    sansAttendre(env, () =>
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => this._navigation(request),
        onPageFinished: (url) => {
          this._pageTerminee(url);
        },
        onResourceError: (error) => {
          this._erreurRessource(error);
        },
      }),
    );
    this.c = controller;
    sansAttendre(env, () => this.demarrer());
    return true;
  }

  /** The steps of `demarrer` done so far; a retry after a failed one goes on from it. */
  #etapesFaites = 0;
  /** `demarrer` ended at a failed step (and has not been started again since). */
  #demarrageEchoue = false;

  /**
   * The start sequence: each step waits for the previous one; only the marker's write is caught.
   * A step that fails ends it and shows the offline panel (its failure still goes to the
   * uncaught route); the panel's retry runs the sequence again from the step that failed, the
   * steps already done are not repeated (the user agent is extended once, the cache cleared once).
   */
  async demarrer(): Promise<void> {
    const c = this.c;
    const etapes: (() => Promise<void>)[] = [
      async () => {
        const userAgent = (await c.getUserAgent()) ?? "";
        await c.setUserAgent(userAgent + USER_AGENT_TOKEN);
      },
      () => c.setMediaPlaybackRequiresUserGesture(false),
      () => c.setOnShowFileSelector((params) => this.choisirFichiers(params)),
      async () => {
        const preferences = await this.#env.platform.preferences.open();
        if (preferences.getString(CACHE_MARKER_KEY) !== CACHE_GENERATION) {
          await c.clearCache();
          try {
            await preferences.setString(CACHE_MARKER_KEY, CACHE_GENERATION);
          } catch (error) {
            // Without the marker the next start clears the cache again; this start goes on.
            this.#env.platform.reportUncaught(error);
          }
        }
      },
      () => c.loadRequest(this.#env.settings.startAddress),
    ];
    this.#demarrageEchoue = false;
    try {
      for (; this.#etapesFaites < etapes.length; this.#etapesFaites++) await etapes[this.#etapesFaites]?.();
    } catch (error) {
      this.#demarrageEchoue = true;
      this.#changer(() => {
        this.chargement = false;
        this.horsLigne = true;
      });
      throw error;
    }
  }

  present(): View {
    return presenter({
      c: this.#c,
      chargement: this.chargement,
      horsLigne: this.horsLigne,
      cause: this.cause,
      recharger: () => {
        this.recharger();
      },
      retour: () => {
        this._retour();
      },
    });
  }

  /**
   * The retry: back to Loading, then the start address is loaded again, not awaited. Without a
   * web view (its creation failed) it is a new attempt at creating one, which starts `demarrer`;
   * when that fails again the panel comes back.
   */
  recharger(): void {
    if (this.#c === undefined) {
      const cree = this.#installer();
      this.#changer(() => {
        this.horsLigne = !cree;
        this.chargement = cree;
      });
      return;
    }
    this.#finDeLEchec = false;
    this.#changer(() => {
      this.horsLigne = false;
      this.chargement = true;
    });
    // A start that failed goes on from its failed step, which ends with the load.
    if (this.#demarrageEchoue) sansAttendre(this.#env, () => this.demarrer());
    else sansAttendre(this.#env, () => this.c.loadRequest(this.#env.settings.startAddress));
  }

  /**
   * A document finished loading in the main frame. It says nothing of a transfer under way: the
   * page may have begun sending before its own load event (a slow image), so none is ended here.
   * The first finish after a main-frame failure is the failed load's own (its error page); any
   * later one is a page that loaded (after the back key, a link, a load of the host's), so the
   * offline panel goes: it would say "no connection" over a page that shows.
   */
  _pageTerminee(_url: string): void {
    const finDeLEchec = this.#finDeLEchec;
    this.#finDeLEchec = false;
    this.#changer(() => {
      this.chargement = false;
      if (!finDeLEchec) this.horsLigne = false;
    });
  }

  /** A main-frame load failed: the error page replaced the page, and its open transfer ends. */
  _erreurRessource(error: ResourceError): void {
    if (!error.isForMainFrame) return;
    canalFichier.finDePage(this, this.#env);
    this.#finDeLEchec = true;
    this.#changer(() => {
      this.horsLigne = true;
      this.cause = causeDe(error.description);
    });
  }

  /** Back key: one step back in the web history when there is one; never leaves the screen. */
  _retour(): void {
    // Without a web view (its creation failed) there is no history: nothing to do.
    if (this.#c === undefined) return;
    sansAttendre(this.#env, async () => {
      if (await this.c.canGoBack()) sansAttendre(this.#env, () => this.c.goBack());
    });
  }

  _navigation(request: NavigationRequest): NavigationDecision {
    if (!estPageDeConnexion(request.url, this.#env.settings)) return "navigate";
    sansAttendre(this.#env, () => this.connexion("google"));
    return "prevent";
  }

  autoriser(request: PermissionRequest): Promise<void> {
    return relaisAutorisation.autoriser(this.#env, request);
  }

  choisirFichiers(params: FileChooserParams): Promise<string[]> {
    return relaisFichiers.choisirFichiers(this.#env.platform.picker, params);
  }

  connexion(fournisseur: string): Promise<void> {
    return relaisConnexion.connexion(this, this.#env, fournisseur);
  }

  fichier(message: string): void {
    canalFichier.fichier(this, this.#env, message);
  }

  /** A change of `chargement` or `horsLigne` always comes with a new presentation. */
  #changer(change: () => void): void {
    change();
    this.#context?.requestPresent();
  }
}
