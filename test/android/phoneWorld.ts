/**
 * The phone's world for the host's tests: a node:vm context that holds the globals a phone
 * gives the app and nothing else, with the host and the core loaded into it from their sources
 * (transpiled as the phone bundle's ts-loader does: each file alone, to ES2021), or the built
 * bundle started in it (startBundle). Each world is one app process: its modules, its classes
 * and what the runtime caches are its own.
 *
 * The globals, and where each comes from. The runtime is @nativescript/android 9.1.1, pinned in
 * package.json; its sources are test-app/runtime/src/main/cpp of the runtime's repository at the
 * 9.1 line (Runtime.cpp, and the JavaScript builtins of js/ it runs at start); each name longer
 * than 8 characters is also among the strings of the 9.1.1 package's libNativeScript.so (shorter
 * ones are built from immediates there). The world holds each of them except those
 * marked "left out", which nothing of ours uses, and nothing else (phoneWorld.test.ts checks it).
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { createContext, Script, SourceTextModule, type Context, type Module as EsModule } from "node:vm";

import ts from "typescript";

/** The source of each global the phone's JavaScript sees. */
export const PHONE_GLOBALS: Readonly<Record<string, string>> = {
  // ECMAScript: V8's own built-ins. The runtime's V8 is 14.9.207 (package.json version_info);
  // these tests run on Node 24's V8 13.6, which has fewer (so code tested here uses none of the
  // later ones).
  "ECMAScript built-ins": "V8 (a fresh node:vm context)",
  WebAssembly: "V8",
  console: "Runtime.cpp: Console::createConsole (to logcat)",
  global: "Runtime.cpp: the global object, read-only",
  __global: "Runtime.cpp: the global object, read-only",
  __log: "Runtime.cpp",
  __time: "Runtime.cpp (left out here)",
  __exit: "Runtime.cpp (left out here)",
  __runtimeVersion: "Runtime.cpp (left out here)",
  __markingMode: "Runtime.cpp (nativescript.config.ts: markingMode none)",
  __dumpReferenceTables: "Runtime.cpp (left out here)",
  __drainMicrotaskQueue: "Runtime.cpp (left out here)",
  __ns__queueMacrotask: "Runtime.cpp (left out here)",
  __enableVerboseLogging: "Runtime.cpp (left out here)",
  __disableVerboseLogging: "Runtime.cpp (left out here)",
  __releaseNativeCounterpart: "Runtime.cpp (left out here)",
  __runOnMainThread: "Runtime.cpp (left out here)",
  __printProfilerData: "SimpleProfiler.cpp (left out here)",
  __postFrameCallback: "FrameCallbacks.cpp (left out here)",
  __removeFrameCallback: "FrameCallbacks.cpp (left out here)",
  queueMicrotask: "Runtime.cpp",
  URL: "Runtime.cpp: URLImpl (ada), with js/blob-url.js's createObjectURL; here Node's URL, also ada",
  URLSearchParams: "Runtime.cpp: URLSearchParamsImpl (ada); here Node's",
  URLPattern: "Runtime.cpp: URLPatternImpl (left out here)",
  Worker: "Runtime.cpp: WorkerWrapper (left out here)",
  performance: "js/performance.js over Performance.cpp: now, timeOrigin (the rest left out here)",
  "Performance, PerformanceEntry, PerformanceMark, PerformanceMeasure, PerformanceObserver, PerformanceObserverEntryList": "js/performance.js (left out here)",
  structuredClone: "js/structured-clone.js (left out here)",
  "Event, EventTarget, addEventListener, removeEventListener, dispatchEvent": "js/events.js (left out here)",
  "ErrorEvent, PromiseRejectionEvent, reportError": "js/error-events.js (left out here)",
  gc: "V8's --expose_gc (nativescript.config.ts: v8Flags)",
  require: "ModuleInternal.cpp",
  __nativeRequire: "ModuleInternal.cpp (left out here)",
  __ns__setTimeout: "Timers.cpp",
  __ns__setInterval: "Timers.cpp",
  __ns__clearTimeout: "Timers.cpp",
  __ns__clearInterval: "Timers.cpp",
  long: "CallbackHandlers::CreateGlobalCastFunctions (byte, short, char, float, double too: left out here)",
  "Array.create": "ArrayHelper.cpp",
  "ArrayBuffer.from": "ArrayBufferHelper.cpp: a ByteBuffer's bytes",
  "WeakRef.prototype.get, .clear": "WeakRef.cpp",
  "android, androidx, java, javax, dalvik, com, org…": "MetadataNode::CreateTopLevelNamespaces: here the fakes of fakeAndroid.ts",
  __extends: "assets/internal/ts_helpers.js of the runtime package, with __native, __decorate, JavaProxy, Interfaces: run where the built bundle is started",
  "__decorate, __native, JavaProxy, Interfaces": "assets/internal/ts_helpers.js (as __extends)",
  // @nativescript/core 9.1 (node_modules/@nativescript/core/globals/index.js) installs, each
  // only where the global is not there yet (polyfills/utils.js):
  "setTimeout, clearTimeout, setInterval, clearInterval": "core timer/index.android.js: android.os.Handler",
  "TextEncoder, TextDecoder": "core text/text-common.js: encode and decode only, no encodeInto",
  "atob, btoa": "core wgc/: org.nativescript.winter_tc.Utils (not used here, left out)",
  "requestAnimationFrame, cancelAnimationFrame": "core animation-frame/ (not used here, left out)",
  "matchMedia, MediaQueryList": "core media-query-list/ (not used here, left out)",
  "fetch, Headers, Request, Response": "core fetch/ (not used here, left out)",
  "XMLHttpRequest, FormData, Blob, File, FileReader": "core xhr/ (not used here, left out)",
  "crypto, Crypto, SubtleCrypto": "core wgc/crypto (not used here, left out)",
  zonedCallback: "core globals/index.js",
};

const ROOT = join(import.meta.dirname, "../..");
const SRC = join(ROOT, "src");
const CORE = join(ROOT, "node_modules/@nativescript/core");

/** Each source compiled once per test process; every world runs its own instance of it. */
const compiled = new Map<string, Script>();

function compile(path: string): Script {
  let script = compiled.get(path);
  if (script === undefined) {
    const output = ts.transpileModule(readFileSync(path, "utf8"), {
      fileName: path,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2021, esModuleInterop: true, isolatedModules: true, sourceMap: false },
    }).outputText;
    script = new Script(`(function (exports, require, module) {${output}\n})`, { filename: path });
    compiled.set(path, script);
  }
  return script;
}

interface Module {
  exports: Record<string, unknown>;
}

export class PhoneWorld {
  readonly context: Context;
  /** What the app wrote to the system log through `console`, one line each. */
  readonly logcat: string[] = [];
  /** Each Java class the app reached through the runtime's namespaces (when they are the metadata's). */
  readonly javaClasses = new Set<string>();
  readonly #modules = new Map<string, Module>();

  constructor() {
    const context = createContext({});
    this.context = context;
    const run = (code: string): unknown => new Script(code).runInContext(context);
    // V8's own console writes nowhere; the runtime puts its own in place.
    run("delete globalThis.console;");
    const log =
      (level: string) =>
      (...parts: unknown[]): void => {
        this.logcat.push(`${level}: ${parts.map(String).join(" ")}`);
      };
    const globals: Record<string, unknown> = {
      console: { log: log("log"), info: log("info"), warn: log("warn"), error: log("error"), debug: log("debug"), trace: log("trace") },
      __log: log("log"),
      performance: { now: () => performance.now(), timeOrigin: performance.timeOrigin },
      queueMicrotask,
      URL,
      URLSearchParams,
      gc: () => undefined,
      __markingMode: 1,
      require: (specifier: string) => this.require(specifier),
      __ns__setTimeout: setTimeout,
      __ns__clearTimeout: clearTimeout,
      __ns__setInterval: setInterval,
      __ns__clearInterval: clearInterval,
      long: (value: number) => ({ value, type: "long" }),
      zonedCallback: <T>(callback: T): T => callback,
    };
    for (const [name, value] of Object.entries(globals)) Object.defineProperty(context, name, { value, writable: true, configurable: true });
    run(`Object.defineProperty(globalThis, "global", { value: globalThis }); Object.defineProperty(globalThis, "__global", { value: globalThis });
      WeakRef.prototype.get = WeakRef.prototype.deref; WeakRef.prototype.clear = () => {};`);
  }

  /** Evaluates a script in the world. */
  run(code: string): unknown {
    return new Script(code).runInContext(this.context);
  }

  /** Sets the given globals (the runtime's Java namespaces: the fakes). */
  install(globals: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(globals)) Object.defineProperty(this.context, name, { value, writable: true, configurable: true });
  }

  /** Installs what @nativescript/core's globals install that the app may use: from its own sources. */
  installCorePolyfills(): void {
    const text = this.#load(join(CORE, "text/text-common.js"));
    const timer = this.#load(join(CORE, "timer/index.android.js"));
    const polyfills: [Record<string, unknown>, string[]][] = [
      [timer.exports, ["setTimeout", "clearTimeout", "setInterval", "clearInterval"]],
      [text.exports, ["TextDecoder", "TextEncoder"]],
    ];
    for (const [module, names] of polyfills) {
      for (const name of names) if (!(name in this.context)) this.install({ [name]: module[name] });
    }
  }

  /**
   * What the runtime runs before the app: its TypeScript helpers (assets/internal/ts_helpers.js
   * of the runtime package: __extends, __decorate, __native, JavaProxy, Interfaces).
   */
  runRuntimeHelpers(): void {
    new Script(readFileSync(join(ROOT, "node_modules/@nativescript/android/framework/app/src/main/assets/internal/ts_helpers.js"), "utf8"), {
      filename: "internal/ts_helpers.js",
    }).runInContext(this.context);
  }

  /**
   * Starts the built app as the runtime does: the app folder's package.json (the one the CLI
   * writes) names the main module ("bundle"), loaded as an ES module graph (ModuleInternal::Load,
   * LoadESModule): relative and "~/" specifiers are files of the app folder, a ".json" one a
   * module whose default export is the file's value (CompileJsonTextAsEsModule).
   */
  async startBundle(app: string): Promise<void> {
    const { main } = JSON.parse(readFileSync(join(app, "package.json"), "utf8")) as { main: string };
    const entry = existsSync(join(app, `${main}.mjs`)) ? join(app, `${main}.mjs`) : join(app, main);
    if (!entry.endsWith(".mjs")) throw new Error(`Only ES modules are started here, not ${relative(app, entry)}`);
    const graph = new Map<string, EsModule>();
    const compile = (path: string): EsModule => {
      let module = graph.get(path);
      if (module === undefined) {
        const text = readFileSync(path, "utf8");
        const source = path.endsWith(".json") ? `export default ${text};` : text;
        module = new SourceTextModule(source, { context: this.context, identifier: `file://${path}` });
        graph.set(path, module);
      }
      return module;
    };
    const resolve = (specifier: string, referrer: string): string => {
      if (specifier.startsWith("~/")) return join(app, specifier.slice(2));
      if (specifier.startsWith(".")) return join(dirname(referrer), specifier);
      throw new Error(`Cannot find module '${specifier}' from ${relative(app, referrer)}`);
    };
    const root = compile(entry);
    await root.link((specifier, referrer) => compile(resolve(specifier, referrer.identifier.slice("file://".length))));
    await root.evaluate();
  }

  /** A module of src/ ("hosts/android/anFiles.ts"), loaded into this world once. */
  load(path: string): unknown {
    return this.#load(join(SRC, path)).exports;
  }

  /** What the bundle's `require` gives: only modules of the app itself. */
  require(specifier: string): never {
    throw new Error(`The phone bundle holds no module ${specifier}`);
  }

  #load(path: string): Module {
    const loaded = this.#modules.get(path);
    if (loaded !== undefined) return loaded;
    const module = this.run("({ exports: {} })") as Module;
    this.#modules.set(path, module);
    const local = (specifier: string): unknown => {
      if (!specifier.startsWith(".")) return this.require(specifier);
      const target = join(dirname(path), specifier);
      const file = target.startsWith(SRC) ? target.replace(/\.js$/, ".ts") : /\.[cm]?js$/.test(target) ? target : `${target}.js`;
      if (!target.startsWith(SRC) && !target.startsWith(CORE)) throw new Error(`${relative(ROOT, path)} reaches outside the app: ${specifier}`);
      return this.#load(file).exports;
    };
    const wrapper = compile(path).runInContext(this.context) as (exports: object, require: (specifier: string) => unknown, module: Module) => void;
    wrapper(module.exports, local, module);
    return module;
  }
}
