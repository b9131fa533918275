/**
 * The fake platform of the unit tests: plain objects typed as the platform interfaces, a
 * journal of every call in order, and behaviours a test replaces (`when`) or holds open
 * (`hold`) to settle by hand.
 */
import type { Base64Decoder } from "../../src/platform/base64.js";
import type { Files, WriteStream } from "../../src/platform/files.js";
import type { Gallery } from "../../src/platform/gallery.js";
import type { PermissionRequester, PermissionStatus, RuntimePermission } from "../../src/platform/permissions.js";
import type { DocumentPicker, PickedFile } from "../../src/platform/picker.js";
import type { Platform } from "../../src/platform/platform.js";
import type { Preferences, PreferencesFacility } from "../../src/platform/preferences.js";
import type { SignInAccount, SignInClient, SignInFacility } from "../../src/platform/signIn.js";
import type { AppDescription, AppRoot, ScreenState, Ui, View } from "../../src/platform/ui.js";
import type {
  ChannelHandler,
  ChannelMessage,
  FileChooserHandler,
  NavigationHandlers,
  PermissionHandler,
  PermissionRequest,
  ResourceKind,
  WebViewController,
  WebViewCreation,
  WebViewFacility,
} from "../../src/platform/webView.js";
import { Deferred } from "./deferred.js";

/** Every platform call the fake journals, by name: a misspelt name does not compile. */
export type CallName =
  | "ui.ensureInitialized"
  | "ui.runApp"
  | "systemUi.setImmersiveSticky"
  | "wakeLock.toggle"
  | "webView.createController"
  | `c.${keyof WebViewController}`
  | `prefs.${keyof Preferences | keyof PreferencesFacility}`
  | `signIn.${keyof SignInClient | keyof SignInFacility}`
  | `gallery.${keyof Gallery}`
  | `files.${keyof Files}`
  | `picker.${keyof DocumentPicker}`
  | `permissions.${keyof PermissionRequester}`;

/** What the journal holds: the calls, the answers to permission requests, the presentations asked for, and stream steps a test journals. */
export type JournalName = CallName | "ui.requestPresent" | "permission.grant" | "permission.deny" | `files.${keyof WriteStream}`;

/**
 * One journal entry. The arguments are kept by reference, so an object changed after the call
 * shows its later contents here.
 */
export interface Call {
  readonly name: JournalName;
  readonly args: readonly unknown[];
}

/**
 * With `never[]` as parameters, a function of any signature can be assigned, so tests can pass
 * handlers with their own typed arguments. The price is the cast in `call`, and that a wrong
 * parameter type is not caught by the compiler.
 */
type Behaviour = (...args: never[]) => unknown;

export const DEFAULT_USER_AGENT = "Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile";
export const TRUSTED_ORIGIN = "https://vandril.app";

export class FakePlatform implements Platform {
  readonly journal: Call[] = [];
  /** None by default: the core's own decoder, as on a host without one. */
  base64?: Base64Decoder;
  /**
   * Filled by `reportUncaught` in the order of arrival. Nothing is thrown from there, so a test
   * that expects no failures has to check that this is empty.
   */
  readonly uncaught: unknown[] = [];
  readonly #behaviours = new Map<CallName, Behaviour>();

  /** Values the default behaviours answer with. */
  userAgent: string | null = DEFAULT_USER_AGENT;
  /**
   * Backs `prefs.getString` and `prefs.setString`. A test can fill it in its `prepare` step,
   * before `main` runs, to play an app that has stored values already.
   */
  readonly prefs = new Map<string, string>();
  canGoBackAnswer = true;

  // What the core registered, for the test to drive like a page or a web view would.
  creation: WebViewCreation | undefined;
  /**
   * Keyed by channel name; registering the same name again replaces the earlier handler.
   */
  readonly channels = new Map<string, ChannelHandler>();
  navigation: NavigationHandlers | undefined;
  fileChooser: FileChooserHandler | undefined;
  root: AppRoot | undefined;
  state: ScreenState | undefined;
  /** The latest presentation, and how many presentations were made. */
  tree: View | undefined;
  presentations = 0;

  /** Replaces the behaviour of a call, by its journal name (such as "c.loadRequest"). */
  when(name: CallName, behaviour: Behaviour): this {
    // One behaviour is kept per name, so a later `when`, `hold` or `fail` for the same call
    // replaces the earlier one.
    this.#behaviours.set(name, behaviour);
    return this;
  }

  /** Every later call of `name` stays pending until the test settles its deferred. */
  hold<T = void>(name: CallName): Deferred<T>[] {
    // The returned array starts out empty and grows by one deferred per call, in call order. A
    // test must therefore let the call happen before it settles `held[0]`.
    const held: Deferred<T>[] = [];
    this.when(name, () => {
      const deferred = new Deferred<T>();
      held.push(deferred);
      return deferred.promise;
    });
    return held;
  }

  /** Makes every later call of `name` fail with the error. */
  fail(name: CallName, error: unknown): this {
    // The rejected promise is created when the call is made, not here, so a failure that is set up
    // but never reached causes no unhandled rejection. For a call that answers synchronously, such
    // as `prefs.getString`, this returns a rejected promise and does not throw; use `when` with a
    // throwing function there.
    return this.when(name, () => Promise.reject(error));
  }

  /** Makes the next call of `name` fail with the error; the calls after it behave as before. */
  failOnce(name: CallName, error: unknown): this {
    const before = this.#behaviours.get(name);
    return this.when(name, () => {
      if (before === undefined) this.#behaviours.delete(name);
      else this.#behaviours.set(name, before);
      return Promise.reject(error);
    });
  }

  calls(name: JournalName): Call[] {
    return this.journal.filter((call) => call.name === name);
  }

  names(): JournalName[] {
    return this.journal.map((call) => call.name);
  }

  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
  }

  /**
   * The common path of the faked calls: journal first, then the test's behaviour if there is one,
   * else the fallback. Calls that fail or stay pending are thus journaled too. A behaviour
   * replaces the fallback completely, including its side effects: with `prefs.setString` replaced,
   * nothing is written to `prefs`.
   */
  protected call<T>(name: CallName, args: readonly unknown[], fallback: () => T): T {
    this.journal.push({ name, args });
    const behaviour = this.#behaviours.get(name);
    return behaviour ? ((behaviour as (...a: readonly unknown[]) => unknown)(...args) as T) : fallback();
  }

  /** Posts a message on a channel as the page would, by default from the trusted main frame. */
  post(channel: string, text: string, from: Partial<Omit<ChannelMessage, "text">> = {}): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    // `??` fills in only what was left out, so an explicit `isMainFrame: false` reaches the
    // handler as false.
    handler({ text, origin: from.origin ?? TRUSTED_ORIGIN, isMainFrame: from.isMainFrame ?? true });
  }

  /** Raises a page's permission request; resolves with the answer once given. */
  requestPermission(kinds: readonly ResourceKind[], origin = TRUSTED_ORIGIN): Promise<"granted" | "denied"> {
    // A missing web view throws straight away and not through the returned promise. An exception
    // from the app's handler, raised inside the promise executor, rejects that promise instead.
    const creation = this.creation;
    if (!creation) throw new Error("no web view");
    return new Promise((resolve) => {
      // A promise ignores a second `resolve`, so without this flag a request both granted and
      // denied would go unnoticed.
      let answered = false;
      const answer = (outcome: "granted" | "denied") => {
        if (answered) throw new Error("permission request answered twice");
        answered = true;
        // Pushed directly and not through `call`, because these names are not in `CallName`: an
        // answer can be looked up in the journal but not replaced with `when`.
        this.journal.push({ name: `permission.${outcome === "granted" ? "grant" : "deny"}`, args: [kinds] });
        resolve(outcome);
        return Promise.resolve();
      };
      const request: PermissionRequest = { kinds, origin, grant: () => answer("granted"), deny: () => answer("denied") };
      // `satisfies` checks the handler's type at compile time only. If the app never answers, the
      // promise from this method stays pending.
      (creation.onPermissionRequest satisfies PermissionHandler)(request);
    });
  }

  /** Presses the system back key. */
  pressBack(): void {
    const view = this.tree;
    if (view?.kind !== "screen" || view.body.kind !== "backInterceptor") throw new Error("no back interceptor");
    // Calls the handler of the latest presentation and does not wait for anything it starts, so
    // tests need a `flush` before they look at the calls that follow.
    view.body.onBack();
  }

  readonly ui: Ui = {
    ensureInitialized: () => {
      this.call("ui.ensureInitialized", [], () => undefined);
    },
    // Plays the host's start in order: present the root, create the home state, initialise it,
    // present it. All of it is synchronous, so the first tree exists once `runApp` returns.
    // Replacing "ui.runApp" with `when` does not prevent these steps, as they stand outside
    // `call`.
    runApp: (root) => {
      this.call("ui.runApp", [root], () => undefined);
      this.root = root;
      const description: AppDescription = root.present();
      const state = description.home.createState();
      // Stored before `init`, since `#present` does nothing without a state; a request to present
      // made inside `init` would otherwise be lost.
      this.state = state;
      state.init({
        requestPresent: () => {
          this.journal.push({ name: "ui.requestPresent", args: [] });
          // Presents at once, without merging requests: two requests give two presentations, which
          // lets tests count them exactly.
          this.#present();
        },
      });
      this.#present();
    },
  };

  #present(): void {
    if (!this.state) return;
    // The count goes up only after `present` has returned, so a state that throws leaves both the
    // old tree and the old count in place.
    this.tree = this.state.present();
    this.presentations++;
  }

  readonly systemUi = {
    setImmersiveSticky: () => this.call("systemUi.setImmersiveSticky", [], () => Promise.resolve()),
  };

  readonly wakeLock = {
    toggle: (options: { readonly enable: boolean }) => this.call("wakeLock.toggle", [options], () => Promise.resolve()),
  };

  /**
   * The one controller of this platform. By default its methods resolve without doing anything,
   * and no page events follow by themselves: after `c.loadRequest` the test must call
   * `navigation.onPageFinished` or `onResourceError` itself.
   */
  readonly controller: WebViewController = {
    loadRequest: (url) => this.call("c.loadRequest", [url], () => Promise.resolve()),
    runJavaScript: (script) => this.call("c.runJavaScript", [script], () => Promise.resolve()),
    // The field is read when the call is made, so a test may change `userAgent`, also to null,
    // until then.
    getUserAgent: () => this.call("c.getUserAgent", [], () => Promise.resolve(this.userAgent)),
    setUserAgent: (userAgent) => this.call("c.setUserAgent", [userAgent], () => Promise.resolve()),
    setJavaScriptMode: (mode) => this.call("c.setJavaScriptMode", [mode], () => Promise.resolve()),
    setBackgroundColor: (argb) => this.call("c.setBackgroundColor", [argb], () => Promise.resolve()),
    setMediaPlaybackRequiresUserGesture: (required) => this.call("c.setMediaPlaybackRequiresUserGesture", [required], () => Promise.resolve()),
    clearCache: () => this.call("c.clearCache", [], () => Promise.resolve()),
    canGoBack: () => this.call("c.canGoBack", [], () => Promise.resolve(this.canGoBackAnswer)),
    goBack: () => this.call("c.goBack", [], () => Promise.resolve()),
    addJavaScriptChannel: (name, handler) => {
      // The handler is stored outside `call`, so `post` still works when a test holds or fails the
      // registration. The journal gets just the name.
      this.channels.set(name, handler);
      return this.call("c.addJavaScriptChannel", [name], () => Promise.resolve());
    },
    setNavigationDelegate: (handlers) => {
      // Captured before the returned promise settles, so a test can raise navigation events even
      // while this call is held.
      this.navigation = handlers;
      return this.call("c.setNavigationDelegate", [handlers], () => Promise.resolve());
    },
    setOnShowFileSelector: (handler) => {
      this.fileChooser = handler;
      return this.call("c.setOnShowFileSelector", [], () => Promise.resolve());
    },
  };

  readonly webView: WebViewFacility = {
    createController: (creation) =>
      this.call("webView.createController", [creation], () => {
        // This capture is part of the fallback: a test that replaces "webView.createController"
        // leaves `creation` unset, and `requestPermission` then throws.
        this.creation = creation;
        return this.controller;
      }),
  };

  readonly #store: Preferences = {
    // Answers synchronously, unlike `setString`, and gives null for a key that was never stored.
    getString: (key) => this.call("prefs.getString", [key], () => this.prefs.get(key) ?? null),
    setString: (key, value) =>
      this.call("prefs.setString", [key, value], () => {
        this.prefs.set(key, value);
        return Promise.resolve();
      }),
  };

  readonly preferences: PreferencesFacility = {
    // Each opening hands out the same store, so values written through one are seen through the
    // next.
    open: () => this.call("prefs.open", [], () => Promise.resolve(this.#store)),
  };

  readonly signInClient: SignInClient = {
    initialize: (options) => this.call("signIn.initialize", [options], () => Promise.resolve()),
    authenticate: () =>
      this.call<Promise<SignInAccount>>("signIn.authenticate", [], () => Promise.resolve({ idToken: "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln" })),
  };

  readonly signIn: SignInFacility = {
    instance: () => this.call("signIn.instance", [], () => this.signInClient),
  };

  /**
   * Access is granted and saving succeeds by default. The path is only journaled, so it need not
   * name a real file.
   */
  readonly gallery: Gallery = {
    hasAccess: (access) => this.call("gallery.hasAccess", [access], () => Promise.resolve(true)),
    requestAccess: (access) => this.call("gallery.requestAccess", [access], () => Promise.resolve(true)),
    putImage: (path, options) => this.call("gallery.putImage", [path, options], () => Promise.resolve()),
    putVideo: (path, options) => this.call("gallery.putVideo", [path, options], () => Promise.resolve()),
  };

  /** In-memory files by default; a test may swap in the real node:fs facility. */
  files: Files = {
    // Only names a folder and does not create it; a test that swaps in real files has to supply
    // its own.
    temporaryDirectory: () => this.call("files.temporaryDirectory", [], () => Promise.resolve("/tmp/vandril")),
    openWrite: (path) =>
      this.call<WriteStream>("files.openWrite", [path], () => {
        // Thrown synchronously from `openWrite`, after the call was journaled, so a test that
        // writes without having replaced `files` or this behaviour stops here with a clear
        // message.
        throw new Error("FakePlatform.files: give the test a real files facility");
      }),
    exists: (path) => this.call("files.exists", [path], () => Promise.resolve(false)),
    length: (path) => this.call("files.length", [path], () => Promise.resolve(0)),
    delete: (path) => this.call("files.delete", [path], () => Promise.resolve()),
  };

  /**
   * By default nothing is picked: null for one file, an empty list for several.
   */
  readonly picker: DocumentPicker = {
    pickOne: (kind) => this.call<Promise<PickedFile | null>>("picker.pickOne", [kind], () => Promise.resolve(null)),
    pickMany: (kind) => this.call<Promise<PickedFile[]>>("picker.pickMany", [kind], () => Promise.resolve([])),
  };

  /**
   * Grants each permission asked for. The answer is a map, so a permission listed twice gives one
   * entry.
   */
  readonly permissions: PermissionRequester = {
    request: (permissions) =>
      this.call("permissions.request", [permissions], () =>
        Promise.resolve(new Map<RuntimePermission, PermissionStatus>(permissions.map((p) => [p, "granted"]))),
      ),
  };
}
