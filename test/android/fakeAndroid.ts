/**
 * A small fake of the Android classes the host touches, installed as the runtime's globals
 * (`android`, `androidx`, `java`, `com`, `Array.create`) in a world of the phone's globals
 * (phoneWorld.ts), where the host and the core are loaded. Objects the host calls record every
 * call in one journal, in order; tests read the journal and drive the callbacks the host
 * registered. Files are real: java.io streams write to the real file system.
 *
 * Where the host depends on the runtime's own behaviour, the fake copies it from the runtime's
 * source (@nativescript/android 9.1, test-app/runtime/src/main/cpp): a named `extend` is
 * cached by its class name and every later call returns the first constructor, whose methods
 * are the first call's (MetadataNode::ExtendMethodCallback); a Java exception reaches
 * JavaScript as an Error of the app's own realm whose message is the exception's toString()
 * and whose `nativeException` is the exception (NativeScriptException::GetJavaExceptionFromEnv);
 * an ArrayBufferView passed for a ByteBuffer is a direct buffer over exactly its bytes
 * (JsArgConverter).
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";

import type { ClassMetadata } from "./gradleLibraries.js";
import { PhoneWorld } from "./phoneWorld.js";

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

export class Journal {
  readonly calls: Call[] = [];

  record(name: string, args: readonly unknown[]): void {
    this.calls.push({ name, args });
  }

  names(prefix = ""): string[] {
    return this.calls.filter((call) => call.name.startsWith(prefix)).map((call) => call.name);
  }

  of(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

type Method = (...args: unknown[]) => unknown;

/**
 * An object whose every method records `<prefix>.<method>` with its arguments; `answers` gives
 * what a method returns (a function is called with the arguments).
 */
export function recorder(journal: Journal, prefix: string, answers: Record<string, unknown> = {}): Record<string, Method> {
  const target: Record<string, Method> = {};
  return new Proxy(target, {
    get(target, key) {
      if (typeof key !== "string") return undefined;
      if (key in target) return target[key];
      if (key === "then") return undefined;
      return (...args: unknown[]) => {
        journal.record(`${prefix}.${key}`, args);
        const answer = answers[key];
        return typeof answer === "function" ? (answer as Method)(...args) : answer;
      };
    },
  });
}

/** java.lang.Throwable as the host sees it; `javaName` is its Java class's name. */
export class FakeThrowable {
  static javaName = "java.lang.Throwable";
  readonly #message: string | null;

  constructor(message: string | null = null) {
    this.#message = message;
  }

  getMessage(): string | null {
    return this.#message;
  }

  /** Throwable.toString(): the class name, then ": " and the message if there is one. */
  toString(): string {
    const name = (this.constructor as typeof FakeThrowable).javaName;
    return this.#message === null ? name : `${name}: ${this.#message}`;
  }
}

/** The world the last installFakeAndroid() made: where Java exceptions become Errors. */
let currentWorld: PhoneWorld | null = null;

/**
 * A Java exception as the runtime throws it into JavaScript: an Error of the app's realm with
 * the exception's toString() as its message and the exception as `nativeException`.
 */
export function javaError(exception: FakeThrowable): Error {
  if (currentWorld === null) throw new Error("installFakeAndroid() first");
  const ErrorOfTheApp = currentWorld.run("Error") as ErrorConstructor;
  const error = new ErrorOfTheApp(exception.toString());
  return Object.assign(error, { nativeException: exception, stackTrace: error.stack });
}

/** A Java interface implemented in JavaScript: `new Interface({ method() {} })`. */
function javaInterface(name = "interface"): new (implementation: object) => object {
  return class {
    constructor(implementation: object) {
      Object.assign(this, implementation);
    }

    toString(): string {
      return name;
    }
  };
}

/**
 * A class the host subclasses with `Base.extend(name, methods)`; `this.super` records. As the
 * runtime does, the class a name stands for is made once per process: a later `extend` with
 * that name returns the same constructor, with the first call's methods. `extended` lists
 * every call; `made` the classes made.
 */
function extendable(journal: Journal, prefix: string, made: Map<string, unknown>, javaSide: () => object | null = () => null) {
  return class Base {
    static readonly extended: string[] = [];

    toString(): string {
      return prefix;
    }

    static extend(nameOrMethods: string | object, methodsOfName: object = {}): new (...args: unknown[]) => object {
      // `extend(methods)`: a class named after its call site by the runtime, made at each call here.
      const anonymous = typeof nameOrMethods !== "string";
      const name = anonymous ? `${prefix} (anonymous)` : nameOrMethods;
      const methods = anonymous ? nameOrMethods : methodsOfName;
      Base.extended.push(name);
      const cached = anonymous ? undefined : made.get(name);
      if (cached !== undefined) return cached as new (...args: unknown[]) => object;
      const Extended = class extends Base {
        readonly args: unknown[];
        readonly super = recorder(journal, `${prefix}.super`);

        constructor(...args: unknown[]) {
          super();
          this.args = args;
          // The Java object's own methods (an activity's, made by the system), under those of JavaScript.
          const java = javaSide();
          if (java !== null) {
            return new Proxy(this, {
              get: (target, key, receiver) => (key in target ? Reflect.get(target, key, receiver) : (java as Record<string | symbol, unknown>)[key]),
            });
          }
        }
      };
      Object.assign(Extended.prototype, methods);
      if (!anonymous) made.set(name, Extended);
      return Extended;
    }
  };
}

export class FakeUri {
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  static parse(text: string): FakeUri {
    return new FakeUri(text);
  }

  toString(): string {
    return this.#text;
  }

  #url(): URL | null {
    try {
      return new URL(this.#text);
    } catch {
      return null;
    }
  }

  getScheme(): string | null {
    return this.#url()?.protocol.slice(0, -1) ?? null;
  }

  getHost(): string | null {
    const host = this.#url()?.hostname;
    return host === undefined || host === "" ? null : host.replace(/^\[|\]$/g, "");
  }

  getPort(): number {
    const port = this.#url()?.port;
    return port === undefined || port === "" ? -1 : Number(port);
  }
}

class FakeHashSet<T> {
  readonly items: T[] = [];

  add(item: T): boolean {
    if (this.items.includes(item)) return false;
    this.items.push(item);
    return true;
  }
}

/** java.io.File over the real file system. */
export class FakeFile {
  readonly #path: string;

  constructor(parent: FakeFile | string, child?: string) {
    const base = typeof parent === "string" ? parent : parent.getAbsolutePath();
    this.#path = child === undefined ? base : `${base}/${child}`;
  }

  getAbsolutePath(): string {
    return this.#path;
  }

  getName(): string {
    return this.#path.slice(this.#path.lastIndexOf("/") + 1);
  }

  exists(): boolean {
    return existsSync(this.#path);
  }

  isFile(): boolean {
    return existsSync(this.#path) && statSync(this.#path).isFile();
  }

  isDirectory(): boolean {
    return existsSync(this.#path) && statSync(this.#path).isDirectory();
  }

  /** False under a refused folder, as Java's without the storage permission. */
  mkdirs(): boolean {
    if (fileFaults.refuseUnder !== null && this.#path.startsWith(fileFaults.refuseUnder)) return false;
    mkdirSync(this.#path, { recursive: true });
    return true;
  }

  length(): number {
    return this.isFile() ? statSync(this.#path).size : 0;
  }

  /** Null when this is not a folder, as Java's. */
  listFiles(): FakeFile[] | null {
    if (!this.isDirectory()) return null;
    return readdirSync(this.#path).map((name) => new FakeFile(this, name));
  }

  /** A file, or an empty folder, as Java's; false when it could not. */
  delete(): boolean {
    try {
      if (this.isDirectory()) rmdirSync(this.#path);
      else unlinkSync(this.#path);
      return true;
    } catch {
      return false;
    }
  }
}

/** The runtime's rendering of an I/O failure: "<path>: open failed: EISDIR (Is a directory)". */
function ioError(path: string, error: unknown): Error {
  const code = (error as { code?: string }).code ?? "EIO";
  return javaError(new FakeIOException(`${path}: open failed: ${code} (${code === "EISDIR" ? "Is a directory" : "I/O error"})`));
}

class FakeIOException extends FakeThrowable {
  static override javaName = "java.io.IOException";
}

/** What the host's writes go through; a test may make the next write fail. */
export const fileFaults = { failWrite: null as string | null, refuseUnder: null as string | null };

class FakeFileChannel {
  readonly #fd: number;
  readonly #journal: Journal;

  constructor(fd: number, journal: Journal) {
    this.#fd = fd;
    this.#journal = journal;
  }

  /** The runtime hands an ArrayBufferView over as a direct ByteBuffer over exactly its bytes. */
  write(buffer: ArrayBuffer | ArrayBufferView): number {
    const bytes = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    this.#journal.record("FileChannel.write", [bytes.byteLength, buffer]);
    if (fileFaults.failWrite !== null) throw javaError(new FakeIOException(fileFaults.failWrite));
    return writeSync(this.#fd, bytes);
  }

  /** Closes the stream under it too, as Java's does. */
  close(): void {
    this.#journal.record("FileChannel.close", []);
    closeSync(this.#fd);
  }
}

function fakeJavaIo(journal: Journal) {
  class FileOutputStream {
    readonly #fd: number;

    constructor(target: string | FakeFile) {
      const path = typeof target === "string" ? target : target.getAbsolutePath();
      journal.record("FileOutputStream.open", [path]);
      if (fileFaults.refuseUnder !== null && path.startsWith(fileFaults.refuseUnder)) {
        throw javaError(new FakeIOException(`${path}: open failed: EACCES (Permission denied)`));
      }
      try {
        this.#fd = openSync(path, "w");
      } catch (error) {
        throw ioError(path, error);
      }
    }

    getChannel(): FakeFileChannel {
      return new FakeFileChannel(this.#fd, journal);
    }

    close(): void {
      journal.record("FileOutputStream.close", []);
      closeSync(this.#fd);
    }
  }

  class FileInputStream {
    readonly path: string;

    constructor(path: string) {
      this.path = path;
      if (!existsSync(path)) throw javaError(new FakeIOException(`${path}: open failed: ENOENT (No such file or directory)`));
    }

    getChannel() {
      const path = this.path;
      return {
        size: () => statSync(path).size,
        transferTo: (position: number, count: number, target: { write(bytes: Uint8Array): number }) => {
          journal.record("FileChannel.transferTo", [position, count]);
          return target.write(readFileSync(path).subarray(position, position + count));
        },
        close: () => undefined,
      };
    }

    close(): void {
      journal.record("FileInputStream.close", []);
    }
  }

  return { File: FakeFile, FileOutputStream, FileInputStream };
}

/** An Android view: its kind, the values set on it, its children and its click listener. */
export class FakeView {
  readonly kind: string;
  readonly props: Record<string, unknown> = {};
  readonly children: unknown[] = [];
  parent: FakeView | null = null;
  onClick: (() => void) | null = null;

  constructor(kind: string) {
    this.kind = kind;
  }

  getParent(): FakeView | null {
    return this.parent;
  }

  /** How often a parent let go of this view (each time it leaves the window on a phone). */
  detachments = 0;

  /** addView(child[, index][, params]): at the end, or at `index`; the layout parameters play no part here. */
  addView(child: FakeView | { parent: FakeView | null }, index?: unknown): void {
    if (child.parent !== null) throw new Error("The specified child already has a parent");
    child.parent = this;
    if (typeof index === "number" && index >= 0) this.children.splice(index, 0, child);
    else this.children.push(child);
  }

  getChildCount(): number {
    return this.children.length;
  }

  removeView(child: { parent: FakeView | null; detachments?: number }): void {
    const index = this.children.indexOf(child);
    if (index !== -1) this.removeViewAt(index);
  }

  removeViewAt(index: number): void {
    const [child] = this.children.splice(index, 1) as { parent: FakeView | null; detachments?: number }[];
    if (child === undefined) return;
    child.parent = null;
    if (child.detachments !== undefined) child.detachments++;
  }

  removeAllViews(): void {
    while (this.children.length > 0) this.removeViewAt(this.children.length - 1);
  }

  setOnClickListener(listener: { onClick(): void }): void {
    this.onClick = () => {
      listener.onClick();
    };
  }

  /** The listener the system calls with the window's insets. */
  insetsListener: { onApplyWindowInsets(view: unknown, insets: unknown): unknown } | null = null;

  setOnApplyWindowInsetsListener(listener: { onApplyWindowInsets(view: unknown, insets: unknown): unknown }): void {
    this.insetsListener = listener;
  }

  requestApplyInsets(): void {
    this.props["insetsRequested"] = true;
  }
}

for (const setter of [
  "setBackgroundColor",
  "setPadding",
  "setClickable",
  "setOrientation",
  "setGravity",
  "setText",
  "setTextSize",
  "setTextColor",
  "setTypeface",
  "setMinimumHeight",
  "setIndeterminate",
  "setIndeterminateTintList",
  "setBackgroundTintList",
  "setEnabled",
]) {
  (FakeView.prototype as unknown as Record<string, Method>)[setter] = function (this: FakeView, ...args: unknown[]) {
    this.props[setter.slice(3, 4).toLowerCase() + setter.slice(4)] = args.length === 1 ? args[0] : args;
  };
}

const widget = (kind: string) =>
  class extends FakeView {
    constructor() {
      super(kind);
    }
  };

export interface FakeAndroid {
  readonly journal: Journal;
  /** Build.VERSION.SDK_INT, read by the host at each call. */
  sdk: number;
  /** WebViewFeature.isFeatureSupported(WEB_MESSAGE_LISTENER). */
  webMessageListener: boolean;
  /** Environment.getExternalStoragePublicDirectory's root. */
  externalStorage: string;
  readonly classes: {
    readonly WebViewClient: { extended: string[] };
    readonly WebChromeClient: { extended: string[] };
  };
  /** The app's process: the phone's globals, the fakes among them, the modules loaded. */
  readonly world: PhoneWorld;
  /** The Java classes `extend` made, by name: what the static binding generator writes. */
  readonly made: ReadonlyMap<string, unknown>;
  /**
   * The Java side of the next activity the system makes (the methods Activity has), under the
   * JavaScript methods of its class; null: none.
   */
  javaActivity: object | null;
  /** A module of src/ ("hosts/android/anFiles.ts") as the app in this world sees it. */
  load(path: string): unknown;
}

export const PERMISSION_GRANTED = 0;
export const PERMISSION_DENIED = -1;
export const RESULT_OK = -1;
export const RESULT_CANCELED = 0;

class FakeIllegalArgumentException extends FakeThrowable {
  static override javaName = "java.lang.IllegalArgumentException";
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SKIP = -1;
const EQUALS = -2;

/**
 * android.util.Base64.decode(String, flags) as AOSP's Decoder does it: the text's UTF-8 bytes,
 * every byte outside the alphabet and "=" skipped, the padding optional but exact when there,
 * nothing but skipped bytes after it; IllegalArgumentException("bad base-64") otherwise. A Java
 * byte[] (signed) comes back.
 */
function androidBase64Decode(text: string): Int8Array {
  const table = (byte: number): number => (byte === 0x3d ? EQUALS : byte < 0x80 ? BASE64_ALPHABET.indexOf(String.fromCharCode(byte)) : SKIP);
  const input = Buffer.from(text, "utf8");
  const output: number[] = [];
  let state = 0;
  let value = 0;
  const bad = (): never => {
    throw javaError(new FakeIllegalArgumentException("bad base-64"));
  };
  for (const byte of input) {
    const d = table(byte);
    if (state === 0 || state === 1) {
      if (d >= 0) {
        value = (value << 6) | d;
        state++;
      } else if (d !== SKIP) bad();
    } else if (state === 2) {
      if (d >= 0) {
        value = (value << 6) | d;
        state = 3;
      } else if (d === EQUALS) {
        output.push((value >> 4) & 0xff);
        state = 4;
      } else if (d !== SKIP) bad();
    } else if (state === 3) {
      if (d >= 0) {
        value = (value << 6) | d;
        output.push((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
        value = 0;
        state = 0;
      } else if (d === EQUALS) {
        output.push((value >> 10) & 0xff, (value >> 2) & 0xff);
        state = 5;
      } else if (d !== SKIP) bad();
    } else if (state === 4) {
      if (d === EQUALS) state = 5;
      else if (d !== SKIP) bad();
    } else if (d !== SKIP) bad();
  }
  if (state === 1 || state === 4) bad();
  if (state === 2) output.push((value >> 4) & 0xff);
  if (state === 3) output.push((value >> 10) & 0xff, (value >> 2) & 0xff);
  return Int8Array.from(output, (byte) => (byte << 24) >> 24);
}

/** java.nio.ByteBuffer over a Java byte[]: a heap buffer. */
class FakeByteBuffer {
  readonly bytes: Int8Array;

  constructor(bytes: Int8Array) {
    this.bytes = bytes;
  }

  static wrap(bytes: Int8Array): FakeByteBuffer {
    return new FakeByteBuffer(bytes);
  }

  isDirect(): boolean {
    return false;
  }

  remaining(): number {
    return this.bytes.length;
  }
}

/** Credential Manager exceptions, by their class names. */
class GetCredentialException extends FakeThrowable {
  static override javaName = "androidx.credentials.exceptions.GetCredentialException";
}
const credentialException = (name: string) =>
  class extends GetCredentialException {
    static override javaName = `androidx.credentials.exceptions.${name}`;
  };
export const credentialExceptions = {
  GetCredentialException,
  GetCredentialCancellationException: credentialException("GetCredentialCancellationException"),
  GetCredentialInterruptedException: credentialException("GetCredentialInterruptedException"),
  GetCredentialProviderConfigurationException: credentialException("GetCredentialProviderConfigurationException"),
  GetCredentialUnsupportedException: credentialException("GetCredentialUnsupportedException"),
  GetCredentialUnknownException: credentialException("GetCredentialUnknownException"),
  NoCredentialException: credentialException("NoCredentialException"),
};

export class FakeCredential {
  readonly #type: string;
  readonly #data: unknown;

  constructor(type: string, data: unknown) {
    this.#type = type;
    this.#data = data;
  }

  getType(): string {
    return this.#type;
  }

  getData(): unknown {
    return this.#data;
  }
}
export class FakeCustomCredential extends FakeCredential {}

class FakeIllegalStateException extends FakeThrowable {
  static override javaName = "java.lang.IllegalStateException";
}

/**
 * androidx.webkit.WebMessageCompat as the page's postMessage gives it: text, or an ArrayBuffer
 * (a byte[] on the Java side). Each accessor checks the type first and throws
 * IllegalStateException for the other kind (checkType in androidx.webkit 1.12).
 */
export class FakeWebMessage {
  static readonly TYPE_STRING = 0;
  static readonly TYPE_ARRAY_BUFFER = 1;
  readonly #data: string | Uint8Array;

  constructor(data: string | Uint8Array) {
    this.#data = data;
  }

  getType(): number {
    return typeof this.#data === "string" ? FakeWebMessage.TYPE_STRING : FakeWebMessage.TYPE_ARRAY_BUFFER;
  }

  getData(): string | null {
    this.#check(FakeWebMessage.TYPE_STRING);
    return this.#data as string;
  }

  getArrayBuffer(): Uint8Array {
    this.#check(FakeWebMessage.TYPE_ARRAY_BUFFER);
    return this.#data as Uint8Array;
  }

  #check(wanted: number): void {
    const name = (type: number): string => (type === FakeWebMessage.TYPE_STRING ? "String" : "ArrayBuffer");
    if (wanted !== this.getType()) {
      throw javaError(new FakeIllegalStateException(`Wrong data accessor type detected. ${name(this.getType())} expected, but got ${name(wanted)}`));
    }
  }
}

export class FakeActivityNotFoundException extends FakeThrowable {
  static override javaName = "android.content.ActivityNotFoundException";
}

export class FakeSecurityException extends FakeThrowable {
  static override javaName = "java.lang.SecurityException";
}

export interface FakeOptions {
  /**
   * The class metadata of the build: the namespaces then hold only its classes, as the
   * runtime's (a class it lacks is undefined), and record each class reached in
   * `world.javaClasses`; a class of it that no fake gives is a bare one. Without it, the
   * namespaces are the fakes themselves.
   */
  readonly metadata?: ClassMetadata;
  /**
   * Whether @nativescript/core's polyfills are installed from its sources (the default), as the
   * host's modules loaded alone need them; the built bundle installs its own.
   */
  readonly corePolyfills?: boolean;
}

/** Installs the fake as the runtime's globals and returns its handles. */
export function installFakeAndroid(options: FakeOptions = {}): FakeAndroid {
  const journal = new Journal();
  const world = new PhoneWorld();
  currentWorld = world;
  // The runtime's classes made by `extend`, by name, for the life of the process.
  const made = new Map<string, unknown>();
  const state: FakeAndroid = {
    journal,
    sdk: 34,
    webMessageListener: true,
    externalStorage: "/storage/emulated/0",
    classes: { WebViewClient: { extended: [] }, WebChromeClient: { extended: [] } },
    world,
    made,
    javaActivity: null,
    load: (path: string): unknown => world.load(path),
  };
  const WebViewClient = extendable(journal, "WebViewClient", made);
  const WebChromeClient = Object.assign(extendable(journal, "WebChromeClient", made), {
    FileChooserParams: { MODE_OPEN: 0, MODE_OPEN_MULTIPLE: 1, MODE_OPEN_FOLDER: 2, MODE_SAVE: 3 },
  });
  Object.assign(state.classes, { WebViewClient: { extended: WebViewClient.extended }, WebChromeClient: { extended: WebChromeClient.extended } });

  class WebView {
    readonly settings = recorder(journal, "WebSettings", { getUserAgentString: "Mozilla/5.0 (Linux; Android 14) Chrome/130" });
    client: unknown = null;
    chromeClient: unknown = null;
    downloadListener: unknown = null;
    /** WebView.getUrl(): the address of the document shown; null before the first. */
    url: string | null = null;
    readonly context: unknown;

    constructor(context: unknown) {
      this.context = context;
      journal.record("WebView.new", [context]);
    }

    getSettings() {
      return this.settings;
    }

    setWebViewClient(client: unknown): void {
      journal.record("WebView.setWebViewClient", []);
      this.client = client;
    }

    setWebChromeClient(client: unknown): void {
      journal.record("WebView.setWebChromeClient", []);
      this.chromeClient = client;
    }

    getUrl(): string | null {
      return this.url;
    }

    setDownloadListener(listener: unknown): void {
      this.downloadListener = listener;
    }

    addJavascriptInterface(...args: unknown[]): void {
      journal.record("WebView.addJavascriptInterface", args);
    }

    evaluateJavascript(script: string, callback: { onReceiveValue(value: string | null): void }): void {
      journal.record("WebView.evaluateJavascript", [script, callback]);
    }

    parent: { removeView(view: unknown): void } | null = null;
    /** How often a parent let go of it (each time it leaves the window on a phone). */
    detachments = 0;

    getParent() {
      return this.parent;
    }
  }
  for (const method of ["loadUrl", "canGoBack", "goBack", "clearCache", "setBackgroundColor", "onPause", "onResume", "destroy"]) {
    (WebView.prototype as unknown as Record<string, Method>)[method] = function (...args: unknown[]) {
      journal.record(`WebView.${method}`, args);
      return method === "canGoBack" ? true : undefined;
    };
  }

  const ContentValues = class {
    readonly values = new Map<string, unknown>();

    put(key: unknown, value: unknown): void {
      if (typeof key !== "string") throw new Error(`ContentValues.put with a key of type ${typeof key}`);
      this.values.set(key, value);
    }
  };

  const globals = {
    android: {
      os: {
        Build: {
          VERSION: {
            get SDK_INT() {
              return state.sdk;
            },
          },
        },
        Environment: {
          DIRECTORY_PICTURES: "Pictures",
          DIRECTORY_MOVIES: "Movies",
          getExternalStoragePublicDirectory: (type: string) => new FakeFile(`${state.externalStorage}/${type}`),
        },
        Looper: { getMainLooper: () => "main-looper", myLooper: () => "main-looper" },
        // A later turn of the main looper: after the pending promise callbacks and events.
        Handler: class {
          post(runnable: { run(): void }): boolean {
            setImmediate(() => {
              runnable.run();
            });
            return true;
          }

          postDelayed(runnable: { run(): void }, delay: number | { value: number }): boolean {
            setTimeout(
              () => {
                runnable.run();
              },
              typeof delay === "number" ? delay : delay.value,
            );
            return true;
          }

          removeCallbacks(): void {
            // Timers of the core's polyfill; the host sets none.
          }
        },
        CancellationSignal: class {
          cancel(): void {
            journal.record("CancellationSignal.cancel", []);
          }
        },
        FileUtils: {
          copy: (input: { path: string }, output: { write(bytes: Uint8Array): void }) => {
            journal.record("FileUtils.copy", [input.path]);
            const bytes = readFileSync(input.path);
            output.write(bytes);
            return bytes.length;
          },
        },
      },
      net: { Uri: FakeUri },
      webkit: {
        WebView,
        WebViewClient,
        WebChromeClient,
        ValueCallback: javaInterface(),
        DownloadListener: javaInterface(),
        MimeTypeMap: {
          getSingleton: () => {
            const types: Record<string, string> = {
              png: "image/png",
              jpg: "image/jpeg",
              jpeg: "image/jpeg",
              mp4: "video/mp4",
              html: "text/html",
              svg: "image/svg+xml",
            };
            const extensions: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "video/mp4": "mp4" };
            return {
              getMimeTypeFromExtension: (extension: string) => types[extension] ?? null,
              getExtensionFromMimeType: (mime: string) => extensions[mime] ?? null,
            };
          },
        },
      },
      view: {
        View: {
          SYSTEM_UI_FLAG_LAYOUT_STABLE: 0x100,
          SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION: 0x200,
          SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN: 0x400,
          SYSTEM_UI_FLAG_HIDE_NAVIGATION: 0x2,
          SYSTEM_UI_FLAG_FULLSCREEN: 0x4,
          SYSTEM_UI_FLAG_IMMERSIVE_STICKY: 0x1000,
          OnClickListener: javaInterface(),
          OnApplyWindowInsetsListener: javaInterface(),
        },
        // WindowInsets.Type's masks (AOSP: STATUS_BARS 1 << 0 … DISPLAY_CUTOUT 1 << 7; systemBars() has the caption bar too).
        WindowInsets: { Type: { statusBars: () => 1, navigationBars: () => 2, systemBars: () => 7, ime: () => 8, displayCutout: () => 128 } },
        WindowInsetsController: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
        WindowManager: { LayoutParams: { FLAG_KEEP_SCREEN_ON: 0x80, SOFT_INPUT_ADJUST_RESIZE: 0x10 } },
        Gravity: { CENTER: 17, CENTER_HORIZONTAL: 1, START: 0x800003 },
      },
      content: {
        Context: { MODE_PRIVATE: 0 },
        res: { ColorStateList: { valueOf: (color: number) => ({ tint: color }) } },
        ContentValues,
        Intent: Object.assign(
          class {
            readonly action: string;
            readonly categories: string[] = [];
            type: string | null = null;
            readonly extras = new Map<string, unknown>();

            constructor(action: string) {
              this.action = action;
            }

            addCategory(category: string): void {
              this.categories.push(category);
            }

            setType(type: string): void {
              this.type = type;
            }

            putExtra(key: string, value: unknown): void {
              this.extras.set(key, value);
            }
          },
          {
            ACTION_OPEN_DOCUMENT: "android.intent.action.OPEN_DOCUMENT",
            CATEGORY_OPENABLE: "android.intent.category.OPENABLE",
            EXTRA_ALLOW_MULTIPLE: "android.intent.extra.ALLOW_MULTIPLE",
          },
        ),
        pm: { PackageManager: { PERMISSION_GRANTED, PERMISSION_DENIED } },
      },
      app: { Activity: { RESULT_OK, RESULT_CANCELED } },
      provider: {
        MediaStore: {
          VOLUME_EXTERNAL_PRIMARY: "external_primary",
          MediaColumns: {
            DATA: "_data",
            DISPLAY_NAME: "_display_name",
            MIME_TYPE: "mime_type",
            RELATIVE_PATH: "relative_path",
            IS_PENDING: "is_pending",
          },
          Images: {
            Media: {
              EXTERNAL_CONTENT_URI: new FakeUri("content://media/external/images/media"),
              getContentUri: (volume: string) => new FakeUri(`content://media/${volume}/images/media`),
            },
          },
          Video: {
            Media: {
              EXTERNAL_CONTENT_URI: new FakeUri("content://media/external/video/media"),
              getContentUri: (volume: string) => new FakeUri(`content://media/${volume}/video/media`),
            },
          },
        },
      },
      graphics: {
        Typeface: {
          DEFAULT: "default",
          DEFAULT_BOLD: "default-bold",
          create: (family: string, weight: number, italic: boolean) => `${family} ${weight}${italic ? " italic" : ""}`,
        },
        BitmapFactory: {
          Options: class {
            inJustDecodeBounds = false;
            outMimeType: string | null = null;
          },
          /** Reads the format from the file's first bytes, as the platform's decoder does. */
          decodeFile: (path: string, options: { outMimeType: string | null }) => {
            const head = readFileSync(path).subarray(0, 8);
            if (head[0] === 0x89 && head[1] === 0x50) options.outMimeType = "image/png";
            else if (head[0] === 0xff && head[1] === 0xd8) options.outMimeType = "image/jpeg";
            return null;
          },
        },
      },
      media: {
        MediaMetadataRetriever: Object.assign(
          class {
            #path = "";

            setDataSource(path: string): void {
              this.#path = path;
            }

            extractMetadata(): string | null {
              const head = readFileSync(this.#path).subarray(4, 8).toString("latin1");
              return head === "ftyp" ? "video/mp4" : null;
            }

            release(): void {
              // Nothing held.
            }
          },
          { METADATA_KEY_MIMETYPE: 12 },
        ),
      },
      util: {
        Base64: { DEFAULT: 0, NO_PADDING: 1, NO_WRAP: 2, decode: (text: string) => androidBase64Decode(text) },
        Log: {
          e: (tag: string, text: string) => {
            journal.record("Log.e", [tag, text]);
          },
        },
        TypedValue: { COMPLEX_UNIT_SP: 2 },
      },
      widget: {
        FrameLayout: Object.assign(widget("FrameLayout"), {
          LayoutParams: class {
            constructor(
              readonly width: number,
              readonly height: number,
              readonly gravity?: number,
            ) {}
          },
        }),
        LinearLayout: Object.assign(widget("LinearLayout"), {
          VERTICAL: 1,
          LayoutParams: class {
            constructor(
              readonly width: number,
              readonly height: number,
            ) {}
          },
        }),
        TextView: widget("TextView"),
        ProgressBar: widget("ProgressBar"),
        Space: widget("Space"),
        Button: widget("Button"),
      },
    },
    androidx: {
      activity: {
        OnBackPressedCallback: extendable(journal, "OnBackPressedCallback", made),
        ComponentActivity: extendable(journal, "ComponentActivity", made, () => state.javaActivity),
      },
      webkit: {
        WebViewFeature: {
          WEB_MESSAGE_LISTENER: "WEB_MESSAGE_LISTENER",
          isFeatureSupported: (feature: string) => feature === "WEB_MESSAGE_LISTENER" && state.webMessageListener,
        },
        WebMessageCompat: FakeWebMessage,
        WebViewCompat: {
          addWebMessageListener: (webView: unknown, name: string, rules: FakeHashSet<string>, listener: unknown) => {
            journal.record("WebViewCompat.addWebMessageListener", [webView, name, [...rules.items], listener]);
          },
          WebMessageListener: javaInterface(),
        },
      },
      credentials: {
        CustomCredential: FakeCustomCredential,
        GetCredentialRequest: {
          Builder: class {
            readonly options: unknown[] = [];

            addCredentialOption(option: unknown) {
              this.options.push(option);
              return this;
            }

            build() {
              return { options: this.options };
            }
          },
        },
        CredentialManagerCallback: javaInterface(),
        CredentialManager: {
          create: () => recorder(journal, "CredentialManager"),
        },
        exceptions: credentialExceptions,
      },
      core: { content: { ContextCompat: { getMainExecutor: () => "main-executor" } } },
    },
    java: {
      lang: {
        String: "java.lang.String",
        Integer: { valueOf: (value: number) => ({ integer: value }) },
        Runnable: javaInterface(),
        Throwable: FakeThrowable,
        SecurityException: FakeSecurityException,
      },
      util: { HashSet: FakeHashSet },
      nio: {
        ByteBuffer: FakeByteBuffer,
        channels: {
          // Channels.newChannel(OutputStream): writes go to the stream.
          Channels: {
            newChannel: (stream: { write(bytes: Uint8Array): void }) => ({
              write: (bytes: Uint8Array) => {
                stream.write(bytes);
                return bytes.length;
              },
            }),
          },
        },
      },
      io: fakeJavaIo(journal),
    },
    com: {
      google: {
        android: {
          libraries: {
            identity: {
              googleid: {
                GetGoogleIdOption: {
                  Builder: class {
                    readonly settings: Record<string, unknown> = {};

                    setServerClientId(id: string) {
                      this.settings["serverClientId"] = id;
                      return this;
                    }

                    setFilterByAuthorizedAccounts(filter: boolean) {
                      this.settings["filterByAuthorizedAccounts"] = filter;
                      return this;
                    }

                    setAutoSelectEnabled(enabled: boolean) {
                      this.settings["autoSelectEnabled"] = enabled;
                      return this;
                    }

                    build() {
                      return { googleIdOption: this.settings };
                    }
                  },
                },
                GoogleIdTokenCredential: {
                  TYPE_GOOGLE_ID_TOKEN_CREDENTIAL: "com.google.android.libraries.identity.googleid.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL",
                  createFrom: (data: { idToken?: string }) => {
                    if (data.idToken === undefined) throw javaError(new FakeThrowable("no ID token in the credential"));
                    return { getIdToken: () => data.idToken };
                  },
                },
              },
            },
          },
        },
      },
    },
  };
  if (options.metadata === undefined) world.install(globals);
  else world.install(javaNamespaces(globals, options.metadata, world, (name) => extendable(journal, name, made)));
  // ArrayHelper: Array.create(class, length) makes a Java array, which JavaScript indexes.
  const ArrayOfTheApp = world.run("Array") as ArrayConstructor & { create?: unknown };
  ArrayOfTheApp.create = (_type: unknown, length: number) => new ArrayOfTheApp<unknown>(length);
  // ArrayBufferHelper: ArrayBuffer.from(ByteBuffer) copies a heap buffer's remaining bytes.
  const ArrayBufferOfTheApp = world.run("ArrayBuffer") as ArrayBufferConstructor;
  (ArrayBufferOfTheApp as { from?: unknown }).from = (buffer: FakeByteBuffer) => {
    const copy = new ArrayBufferOfTheApp(buffer.remaining());
    new Uint8Array(copy).set(new Uint8Array(buffer.bytes.buffer, buffer.bytes.byteOffset, buffer.bytes.byteLength));
    return copy;
  };
  if (options.corePolyfills !== false) world.installCorePolyfills();
  return state;
}

/**
 * The runtime's top-level Java namespaces over the class metadata (MetadataNode: a package's
 * members are its subpackages and classes, made on first access; a name the metadata lacks is
 * undefined). A class is the fake of the same path where there is one, else a bare class that
 * can be made and extended and does nothing more. Each class reached is recorded.
 */
function javaNamespaces(fakes: Record<string, unknown>, metadata: ClassMetadata, world: PhoneWorld, bare: (name: string) => unknown): Record<string, unknown> {
  const cache = new Map<string, unknown>();
  const member = (name: string, fake: unknown): unknown => {
    if (cache.has(name)) return cache.get(name);
    let value: unknown;
    if (metadata.isClass(name)) value = fake ?? bare(name);
    else if (metadata.isPackage(name)) value = namespace(name, (fake ?? {}) as Record<string, unknown>);
    cache.set(name, value);
    return value;
  };
  const namespace = (name: string, fake: Record<string, unknown>): object =>
    new Proxy(fake, {
      get(target, key) {
        if (typeof key !== "string") return undefined;
        const full = `${name}.${key}`;
        const value = member(full, target[key]);
        if (value !== undefined && metadata.isClass(full)) world.javaClasses.add(full);
        return value;
      },
      has: (_target, key) => typeof key === "string" && (metadata.isClass(`${name}.${key}`) || metadata.isPackage(`${name}.${key}`)),
    });
  const tops: Record<string, unknown> = {};
  for (const top of ["android", "androidx", "java", "javax", "dalvik", "org", "com"]) {
    if (metadata.isPackage(top)) tops[top] = member(top, fakes[top]);
  }
  return tops;
}

/**
 * The Java side of the one activity: its resources hold the given build settings, its cache
 * directory is a real folder, what it writes to the gallery lands in `gallery`.
 */
export function fakeActivity(
  fake: FakeAndroid,
  { settings = {}, cacheDir, gallery = [] }: { settings?: Record<string, string>; cacheDir: string; gallery?: Buffer[] },
): Record<string, Method> {
  const names = Object.keys(settings);
  const stored = new Map<string, string>();
  const editor = {
    putString(key: string, value: string) {
      stored.set(key, value);
      return editor;
    },
    commit: () => true,
  };
  return recorder(fake.journal, "Activity", {
    getPackageName: "org.vandril.app",
    getResources: {
      getIdentifier: (name: string) => names.indexOf(name) + 1,
      getString: (id: number) => settings[names[id - 1]!],
      getDisplayMetrics: () => ({ density: 1 }),
    },
    getWindow: recorder(fake.journal, "Window", { getInsetsController: recorder(fake.journal, "InsetsController") }),
    getOnBackPressedDispatcher: { addCallback: () => undefined },
    getSharedPreferences: { getString: (key: string, fallback: string | null) => stored.get(key) ?? fallback, edit: () => editor },
    getCacheDir: () => new FakeFile(cacheDir),
    getContentResolver: {
      insert: (collection: FakeUri) => new FakeUri(`${collection.toString()}/1`),
      openOutputStream: () => ({
        write: (bytes: Uint8Array) => {
          gallery.push(Buffer.from(bytes));
        },
        close: () => undefined,
      }),
      update: () => 1,
      delete: () => 1,
    },
  });
}
