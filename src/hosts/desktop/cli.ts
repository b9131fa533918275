/** `npm start`: the desktop edition from the command line. */
import { realpathSync } from "node:fs";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { desktopPaths, launchDesktop, type DesktopApp, type DesktopOptions } from "./launchDesktop.js";
import { DEFAULT_SETTINGS } from "../../config.js";
import { DEMO_START } from "./demoResponder.js";
import { CLIENT_SECRET_VARIABLE, SIGN_IN_SETTINGS_FILE } from "./desktopSignInSettings.js";

/**
 * Evaluated once, when the module loads, so the defaults it quotes are the live constants and not
 * copies. In `$${CLIENT_SECRET_VARIABLE}` the first dollar is literal: the help shows a `$`
 * followed by the variable's name. The list of settings is written by hand, so a setting added to
 * or renamed in `parseCommandLine` has to be changed here too.
 */
export const USAGE = `Usage: npm start -- [settings]

Shows the web app full screen in Chromium, with the native services of the app.

Settings:
  --url <address>          The web app's root address: https, or http on a loopback address
                           (127.0.0.1, ::1, localhost) for development.
                           Default: the embedded demo (${DEMO_START}).
  --headless               No window (the default when neither DISPLAY nor WAYLAND_DISPLAY is set).
  --windowed               A normal window instead of full screen.
  --profile <folder>       The app's own folder: Chromium's profile (chromium/), the preferences
                           (preferences.json) and the temporary files of transfers (tmp/).
                           Default: $XDG_DATA_HOME/vandril, or ~/.local/share/vandril.
  --chromium <path>        Chromium's executable. Default: chromium, chromium-browser or
                           google-chrome, found on PATH.
  --pictures-dir <folder>  The pictures folder; saved images go to its "Vandril" folder.
                           Default: $XDG_PICTURES_DIR (user-dirs.dirs), or ~/Pictures.
  --videos-dir <folder>    The videos folder; saved videos go to its "Vandril" folder.
                           Default: $XDG_VIDEOS_DIR (user-dirs.dirs), or ~/Videos.
  --trust-origin <origin>  One more origin whose pages may use the native services
                           (repeatable). The start address's own origin is always trusted.
  --sign-in-host <host>    Every page of this host is taken over by the native sign-in.
                           Default: ${DEFAULT_SETTINGS.signInHost}.
  --auth-domain <domain>   Pages "/__/auth…" of hosts ending with it are taken over too.
                           Default: ${DEFAULT_SETTINGS.authDomain}.
  --server-client-id <id>  The OAuth 2.0 server client identifier given to the sign-in client
                           (digits-<32 letters or digits>.apps.googleusercontent.com).
  --issuer <address>       The OpenID provider of the sign-in: https, or http on a loopback
                           address. Default: https://accounts.google.com (the embedded demo:
                           a provider of its own on 127.0.0.1, with one demo account).
  --client-id <id>         The desktop OAuth client identifier. Default: the server client
                           identifier. Its secret is read from $${CLIENT_SECRET_VARIABLE}, else from
                           "clientSecret" in <profile>/${SIGN_IN_SETTINGS_FILE}; never from the command line.
  --sign-in-window <where> browser (the desktop's browser, through xdg-open; the default) or
                           chromium (a separate Chromium window; the embedded demo's default).
  --help                   This text.
`;

/** A setting the command cannot run with; the command ends with code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * The outcome of a parse that succeeded. `options` is filled and checked even when `help` is true,
 * so `--help` next to a malformed `--url` still ends as a usage error.
 */
export interface CommandLine {
  readonly help: boolean;
  readonly options: DesktopOptions;
  /** What the command tells the user before it starts (defaults it chose). */
  readonly notes: readonly string[];
}

function isLoopback(hostname: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 address: "[::1]" has to become "::1" before
  // `isIP` and the comparison below can recognise it.
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  // The whole 127.x.x.x block counts, not just 127.0.0.1. Asking `isIP` first keeps out a name
  // that merely begins that way, such as "127.example.org".
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** The start address: https, or http on a loopback address. */
export function checkStartAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url: "${text}" is not an absolute address`);
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return url.href;
  // Only http on a host that is not loopback gets this far; it has its own message because
  // switching to https is the likely remedy.
  if (url.protocol === "http:") throw new UsageError(`--url: http is accepted only on a loopback address (127.0.0.1, ::1, localhost), not "${url.hostname}"; use https`);
  throw new UsageError(`--url: the address must be https (or http on a loopback address), not ${url.protocol.replace(/:$/, "")}`);
}

function checkOrigin(text: string): string {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    throw new UsageError(`--trust-origin: "${text}" is not an origin such as https://example.org`);
  }
  // Addresses without a tuple origin, such as "data:" ones, all serialise to the text "null".
  // Accepting it would put one entry in the list that stands for every such origin at once.
  if (origin === "null") throw new UsageError(`--trust-origin: "${text}" has no origin of its own`);
  return origin;
}

/** A host or domain name, as the sign-in settings compare them (lower case, no scheme or path). */
function checkHostName(setting: string, text: string): string {
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(text)) throw new UsageError(`${setting}: "${text}" is not a host name such as accounts.example.com`);
  return text.toLowerCase();
}

function checkClientId(text: string): string {
  // Anchored at both ends and case-sensitive: capitals in the 32-character part are refused, not
  // lowered.
  if (!/^[0-9]+-[0-9a-z]{32}\.apps\.googleusercontent\.com$/.test(text)) {
    throw new UsageError(`--server-client-id: "${text}" is not a server client identifier (digits-<32 letters or digits>.apps.googleusercontent.com)`);
  }
  return text;
}

/** The sign-in provider: https, or http on a loopback address. */
function checkIssuer(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--issuer: "${text}" is not an absolute address`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return text;
  throw new UsageError(`--issuer: the provider's address must be https (or http on a loopback address)`);
}

function checkDesktopClientId(text: string): string {
  // Printable ASCII without the space, at least one character. The form is looser than
  // `checkClientId` because this identifier may come from a provider other than Google.
  if (!/^[\x21-\x7e]+$/.test(text)) throw new UsageError(`--client-id: "${text}" is not a client identifier`);
  return text;
}

function checkSignInWindow(text: string): "browser" | "chromium" {
  if (text === "browser" || text === "chromium") return text;
  throw new UsageError(`--sign-in-window: "${text}" is neither browser nor chromium`);
}

/**
 * Turns the arguments into launch options without starting anything. Each bad value leaves as a
 * `UsageError`, and the first one found ends the parse. `env` serves the display check and is also
 * handed on inside the options.
 */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  let values;
  try {
    // Strict parsing throws on an unknown setting, a missing value or a stray positional argument.
    // For a setting not marked `multiple`, the last occurrence wins.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: "string" },
        headless: { type: "boolean" },
        windowed: { type: "boolean" },
        profile: { type: "string" },
        chromium: { type: "string" },
        "pictures-dir": { type: "string" },
        "videos-dir": { type: "string" },
        "trust-origin": { type: "string", multiple: true },
        "sign-in-host": { type: "string" },
        "auth-domain": { type: "string" },
        "server-client-id": { type: "string" },
        issuer: { type: "string" },
        "client-id": { type: "string" },
        "sign-in-window": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    // Rewrapped so that `run` treats the parser's own complaints like those of the checks: a
    // message and code 2, not a stack trace.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const notes: string[] = [];
  let headless = values.headless ?? false;
  // An empty variable counts as unset. The note is added only when headless was chosen here, not
  // when the user passed `--headless`.
  if (!headless && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
    headless = true;
    notes.push("no display (neither DISPLAY nor WAYLAND_DISPLAY is set): running headless");
  }
  // A setting that was not given is left out as a key, not stored as undefined, so "absent" has
  // one form for the code that fills in defaults.
  const options: DesktopOptions = {
    headless,
    windowed: values.windowed ?? false,
    extraTrustedOrigins: (values["trust-origin"] ?? []).map(checkOrigin),
    env,
    ...(values.url === undefined ? {} : { startAddress: checkStartAddress(values.url) }),
    ...(values.profile === undefined ? {} : { profileDir: values.profile }),
    ...(values.chromium === undefined ? {} : { executablePath: values.chromium }),
    ...(values["pictures-dir"] === undefined ? {} : { picturesDir: values["pictures-dir"] }),
    ...(values["videos-dir"] === undefined ? {} : { videosDir: values["videos-dir"] }),
    ...(values["sign-in-host"] === undefined ? {} : { signInHost: checkHostName("--sign-in-host", values["sign-in-host"]) }),
    ...(values["auth-domain"] === undefined ? {} : { authDomain: checkHostName("--auth-domain", values["auth-domain"]) }),
    ...(values["server-client-id"] === undefined ? {} : { serverClientId: checkClientId(values["server-client-id"]) }),
    ...(values.issuer === undefined ? {} : { issuer: checkIssuer(values.issuer) }),
    ...(values["client-id"] === undefined ? {} : { clientId: checkDesktopClientId(values["client-id"]) }),
    ...(values["sign-in-window"] === undefined ? {} : { signInWindow: checkSignInWindow(values["sign-in-window"]) }),
  };
  return { help: values.help ?? false, options, notes };
}

/** The lines that tell the user where the app keeps its files. */
export function describePaths(options: DesktopOptions): string[] {
  // Computed by `desktopPaths` from the same options the launch receives, so the defaults are not
  // worked out a second time here.
  const paths = desktopPaths(options);
  return [
    `start address: ${options.startAddress ?? `${DEMO_START} (the embedded demo)`}`,
    `profile: ${paths.profileDir} (Chromium's profile in chromium/, preferences.json, temporary files in tmp/)`,
    `saved images go to ${paths.imagesAlbum}`,
    `saved videos go to ${paths.videosAlbum}`,
  ];
}

async function run(): Promise<void> {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    // Anything but a usage error is unexpected and goes on to the top-level await with its stack.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vandril: ${error.message}\n(npm start -- --help lists every setting)\n`);
    // Setting `exitCode` and returning lets pending output drain; nothing has been started yet
    // that would keep the process alive.
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    process.stdout.write(USAGE);
    return;
  }
  for (const line of [...commandLine.notes, ...describePaths(commandLine.options)]) process.stdout.write(`vandril: ${line}\n`);

  // Stays undefined while the launch is awaited; `stop` reads that as "nothing to close yet".
  let app: DesktopApp | undefined;
  // Ctrl+C ends with the shell's usual 130 (Playwright's own handler closes Chromium and does the
  // same); a SIGTERM is the ordinary way to stop a service and ends with 0.
  const lifecycle = { stopping: false, code: 0 };
  const stop = (signal: "SIGINT" | "SIGTERM"): void => {
    // The first signal decides the code: a SIGTERM after Ctrl+C changes nothing, and the process
    // still ends with 130.
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    lifecycle.code = signal === "SIGINT" ? 130 : 0;
    process.stdout.write(`vandril: ${signal}: closing\n`);
    // While Chromium is still starting, the launch below closes it as soon as it is up.
    if (app === undefined) return;
    void app.close().then(
      () => process.exit(lifecycle.code),
      (error: unknown) => {
        process.stderr.write(`vandril: closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // A failure nobody caught is reported and the app carries on, as on the phone.
  process.on("unhandledRejection", (reason: unknown) => {
    // Having this listener is also what keeps Node from ending the process on an unhandled
    // rejection. Once closing has begun, such failures are not printed.
    if (!lifecycle.stopping) process.stderr.write(`vandril: uncaught failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
  });
  // Both signal handlers are in place before the launch, so a signal during Chromium's start is
  // recorded instead of killing the process midway.
  process.on("SIGINT", () => {
    stop("SIGINT");
  });
  process.on("SIGTERM", () => {
    stop("SIGTERM");
  });
  try {
    app = await launchDesktop(commandLine.options);
  } catch (error) {
    process.stderr.write(`vandril: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  // A signal came during the launch: `stop` set the flag and code but had no app to close, so the
  // closing happens here.
  if (lifecycle.stopping) {
    await app.close();
    process.exit(lifecycle.code);
  }
  // The user closing Chromium's window ends the app.
  app.page.context().on("close", () => {
    // Closing through `stop` may end the context too; without the flag, this exit with 0 could
    // overtake the 130 of a Ctrl+C.
    if (!lifecycle.stopping) process.exit(0);
  });
  process.stdout.write("vandril: running; Ctrl+C to quit\n");
}

const entry = process.argv[1];
// Starts the app only when this module is the program being run, so importing `parseCommandLine`
// or `USAGE` has no such effect. `realpathSync` resolves a symlinked entry path, since
// `import.meta.url` normally names the real file.
if (entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url)) await run();
