/**
 * The phone's world for the host's tests: a node:vm context that holds the globals a phone
 * gives the app and nothing else, with the host and the core loaded into it from their sources
 * (transpiled as the phone bundle's ts-loader does: each file alone, to ES2021). Each world is
 * one app process: its modules, its classes and what the runtime caches are its own.
 *
 * The globals, and where each comes from (the runtime is @nativescript/android 9.0.5, the one
 * `ns` adds for @nativescript/core 9; its sources are test-app/runtime/src/main/cpp at tag v9.0.5).
 * The world holds each of them except those marked "left out", which nothing of ours uses, and
 * nothing else (phoneWorld.test.ts checks it).
 */
import { readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { createContext, Script, type Context } from "node:vm";

import ts from "typescript";

/** The source of each global the phone's JavaScript sees. */
export const PHONE_GLOBALS: Readonly<Record<string, string>> = {
  // ECMAScript: V8's own built-ins. The runtime's V8 is 10.3.22 (package.json version_info);
  // these tests run on Node 20's V8 11.3, whose later additions are taken away (see below).
  "ECMAScript built-ins": "V8 (a fresh node:vm context), less what V8 10.3 lacks",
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
  __enableVerboseLogging: "Runtime.cpp (left out here)",
  __disableVerboseLogging: "Runtime.cpp (left out here)",
  __releaseNativeCounterpart: "Runtime.cpp (left out here)",
  __runOnMainThread: "Runtime.cpp (left out here)",
  __postFrameCallback: "Runtime.cpp (left out here)",
  __removeFrameCallback: "Runtime.cpp (left out here)",
  performance: "Runtime.cpp: now, timeOrigin",
  queueMicrotask: "Runtime.cpp",
  URL: "Runtime.cpp: URLImpl (ada); here Node's URL, also ada",
  URLSearchParams: "Runtime.cpp: URLSearchParamsImpl (ada); here Node's",
  URLPattern: "Runtime.cpp: URLPatternImpl; absent from Node 20, left out",
  Worker: "Runtime.cpp: WorkerWrapper (left out here)",
  gc: "V8's --expose_gc (nativescript.config.ts: v8Flags)",
  require: "ModuleInternal.cpp",
  __nativeRequire: "ModuleInternal.cpp (left out here)",
  __ns__setTimeout: "Timers.cpp",
  __ns__setInterval: "Timers.cpp",
  __ns__clearTimeout: "Timers.cpp",
  __ns__clearInterval: "Timers.cpp",
  long: "NumericCasts.cpp (byte, short, char, float, double too: left out here)",
  "Array.create": "ArrayHelper.cpp",
  "ArrayBuffer.from": "ArrayBufferHelper.cpp: a ByteBuffer's bytes",
  "WeakRef.prototype.get, .clear": "WeakRef.cpp",
  "android, androidx, java, com, org…": "MetadataNode::CreateTopLevelNamespaces: here the fakes of fakeAndroid.ts",
  __extends: "assets/internal/ts_helpers.js, with __native, __decorate, JavaProxy, Interfaces (left out here)",
  // @nativescript/core 9.0 (node_modules/@nativescript/core/globals/index.js) installs, each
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

/** Built-ins of Node 20's V8 (11.3) that the phone's V8 (10.3) does not have yet. */
const LATER_BUILT_INS: readonly (readonly [string, readonly string[]])[] = [
  ["Array.prototype", ["toSorted", "toReversed", "toSpliced", "with"]],
  ["Object.getPrototypeOf(Int8Array.prototype)", ["toSorted", "toReversed", "with"]],
  ["String.prototype", ["isWellFormed", "toWellFormed"]],
  ["ArrayBuffer.prototype", ["resize", "resizable", "maxByteLength"]],
];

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
  readonly #modules = new Map<string, Module>();

  constructor() {
    const context = createContext({});
    this.context = context;
    const run = (code: string): unknown => new Script(code).runInContext(context);
    run(
      LATER_BUILT_INS.map(([owner, names]) => names.map((name) => `delete (${owner})[${JSON.stringify(name)}];`).join("")).join("") +
        // V8's own console writes nowhere; the runtime puts its own in place.
        "delete globalThis.console;",
    );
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
