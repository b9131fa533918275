/** The command line of the desktop edition: its settings, their checks and their help text. */
import { isIP } from "node:net";
import { parseArgs } from "node:util";

import { DEFAULT_SETTINGS } from "../../../config/config.js";
import { UserError } from "../../../platform/errors.js";
import { DEMO_START } from "../demoResponder.js";
import { resolveDesktopOptions, type DesktopOptions } from "../desktopOptions.js";
import { CLIENT_SECRET_VARIABLE, SIGN_IN_SETTINGS_FILE } from "../signIn/clientSecretSources.js";
import { fitsInEntry } from "./desktopEntry.js";

/**
 * The sign-in defaults, the demo's address and the names around the client secret are filled in
 * from the constants the program itself uses, so they follow a change there; the other text,
 * Google's address included, is typed by hand and must be kept in step with the options table in
 * parseCommandLine. A lone `$`, as in $XDG_DATA_HOME, is literal in a template, and `$${...}`
 * prints a dollar sign before the inserted name. run() writes the text as it stands, so its last
 * line break matters.
 */
export const USAGE = `Usage: vandril [settings]        (from the repository: npm start -- [settings])

Shows the web app full screen, in a Chromium window of its own.

Settings:
  --url <address>          The web app's root address: https, or http on a
                           loopback address (127.0.0.1, ::1, localhost).
                           Default: the embedded demo,
                           ${DEMO_START}.
  --headless               No window (the default without DISPLAY and
                           WAYLAND_DISPLAY).
  --windowed               A window instead of full screen; its size and
                           place are kept in the profile.
  --screen <n>             Full screen on the nth screen (from 1, as
                           --list-screens numbers them). Default: the
                           primary screen.
  --list-screens           List the screens (name, size, position), then end.
  --profile <folder>       The app's own folder: Chromium's profile
                           (chromium/), preferences.json, transfers (tmp/).
                           Default: $XDG_DATA_HOME/vandril or
                           ~/.local/share/vandril.
  --chromium <path>        Chromium's executable. Default: chromium,
                           chromium-browser or google-chrome on PATH.
  --pictures-dir <folder>  Saved images go to its "Vandril" folder.
                           Default: $XDG_PICTURES_DIR, or ~/Pictures.
  --videos-dir <folder>    Saved videos go to its "Vandril" folder.
                           Default: $XDG_VIDEOS_DIR, or ~/Videos.
  --trust-origin <origin>  One more origin whose pages may use the native
                           services (repeatable).
  --sign-in-host <host>    Pages of this host are taken over by the native
                           sign-in. Default: ${DEFAULT_SETTINGS.signInHost}.
  --auth-domain <domain>   "/__/auth..." pages of hosts ending with it too.
                           Default: ${DEFAULT_SETTINGS.authDomain}.
  --server-client-id <id>  The OAuth 2.0 server client identifier given to
                           the sign-in client (digits-<32 letters or
                           digits>.apps.googleusercontent.com).
  --issuer <address>       The OpenID provider of the sign-in: https, or http
                           on a loopback address.
                           Default: https://accounts.google.com (the
                           embedded demo: a provider of its own on
                           127.0.0.1, with one demo account).
  --client-id <id>         The desktop OAuth client identifier; needed with
                           Google. With another provider, default: the
                           server client identifier. Its secret is read
                           from $${CLIENT_SECRET_VARIABLE}, else from
                           "clientSecret" in <profile>/${SIGN_IN_SETTINGS_FILE};
                           never from the command line.
  --sign-in-window <where> browser (the desktop's browser, through
                           xdg-open; the default) or chromium (a separate
                           Chromium window; the embedded demo's default).
  --devtools               Allow Chromium's developer tools (F12).
  --verbose                Print Chromium's and Playwright's full messages.
  --install-desktop-entry  Add Vandril to the desktop's menu (a .desktop
                           file and the icon under $XDG_DATA_HOME), then end.
    --autostart            With it: start Vandril at login too, with the
                           other settings given (~/.config/autostart).
  --uninstall-desktop-entry  Remove what --install-desktop-entry wrote.
  -h, --help               This text.
  --version                The version.

Keys:
  Alt+Left, BrowserBack, mouse back button   back one page
  Ctrl+Q                                     quit (also while the page is stuck)

Exit status:
  0    quit (Ctrl+Q, the window closed, SIGTERM)
  1    could not start, or Chromium ended unexpectedly too often
  2    a setting is wrong
  130  Ctrl+C (SIGINT)
`;

/** A setting the command cannot run with; the command ends with code 2. */
export class UsageError extends UserError<"UNKNOWN_SETTING" | "MISSING_VALUE" | "UNEXPECTED_ARGUMENT" | "INVALID_VALUE" | "SETTING_ALONE"> {
  /**
   * Shown when the error is turned into text; run() recognises the class by instanceof, not by
   * this name.
   */
  override name = "UsageError";
}

/** The code of a failure of Node's parseArgs, by its own code. */
function parseArgsCode(error: unknown): UsageError["code"] {
  // Anything can be thrown, and `in` itself throws on a primitive or null, so both are ruled out
  // before the code is looked up.
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return "UNKNOWN_SETTING";
  // Reached by a bare word such as `vandril foo`, because parseArgs runs with allowPositionals
  // false.
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return "UNEXPECTED_ARGUMENT";
  // ERR_PARSE_ARGS_INVALID_OPTION_VALUE: a value missing after a setting, or given to a switch.
  return /argument missing/.test(error instanceof Error ? error.message : "") ? "MISSING_VALUE" : "INVALID_VALUE";
}

/**
 * What run() acts on. It tests the switches in a fixed order (help, version, install, uninstall,
 * list screens) and ends at the first one set, so `--help --version` prints the help. The values
 * are checked before that: `--help --screen 0` still fails with code 2.
 */
export interface CommandLine {
  readonly help: boolean;
  readonly version: boolean;
  /**
   * Makes failureText add the error's details or stack below its one line. It stays outside
   * `options`, so launchDesktop is not given it.
   */
  readonly verbose: boolean;
  readonly installDesktopEntry: boolean;
  /** With installDesktopEntry: the settings the login starts the app with. */
  readonly autostart: readonly string[] | undefined;
  /**
   * When both are given, installing wins, since run() tests it first.
   */
  readonly uninstallDesktopEntry: boolean;
  readonly listScreens: boolean;
  /**
   * Handed on to describePaths and launchDesktop. It carries the environment the headless choice
   * was made from, so later steps read the same variables.
   */
  readonly options: DesktopOptions;
  /** What the command tells the user before it starts (defaults it chose). */
  readonly notes: readonly string[];
}

function isLoopback(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, and neither isIP nor the last comparison would
  // recognise `[::1]` with them.
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** The start address: https, or http on a loopback address. */
export function checkStartAddress(text: string): string {
  // Declared outside the try so that the catch covers parsing alone; the protocol errors below
  // keep their own messages.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError("INVALID_VALUE", `--url: "${text}" is not an absolute address`);
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return url.href;
  if (url.protocol === "http:")
    throw new UsageError("INVALID_VALUE", `--url: http is accepted only on a loopback address (127.0.0.1, ::1, localhost), not "${url.hostname}"; use https`);
  // A forgotten scheme can end here: `localhost:3000` parses with `localhost:` as its protocol,
  // and the message then says "not localhost" once the colon is cut off.
  throw new UsageError("INVALID_VALUE", `--url: the address must be https (or http on a loopback address), not ${url.protocol.replace(/:$/, "")}`);
}

function checkOrigin(text: string): string {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    throw new UsageError("INVALID_VALUE", `--trust-origin: "${text}" is not an origin such as https://example.org`);
  }
  // URL reports an opaque origin, such as that of a `data:` address, as the string "null". It must
  // be caught before the next step, where parsing "null" as an address would throw a plain
  // TypeError instead of a UsageError.
  if (origin === "null") throw new UsageError("INVALID_VALUE", `--trust-origin: "${text}" has no origin of its own`);
  // The rule of --url: the origin gets the token, the camera and the files.
  const { protocol, hostname } = new URL(origin);
  if (protocol === "http:" && !isLoopback(hostname))
    throw new UsageError(
      "INVALID_VALUE",
      `--trust-origin: http is accepted only on a loopback address (127.0.0.1, ::1, localhost), not "${hostname}"; use https`,
    );
  if (protocol !== "https:" && protocol !== "http:")
    throw new UsageError("INVALID_VALUE", `--trust-origin: the origin must be https (or http on a loopback address), not ${protocol.replace(/:$/, "")}`);
  return origin;
}

/** A host or domain name, as the sign-in settings compare them (lower case, no scheme or path). */
function checkHostName(setting: string, text: string): string {
  // The first and last characters must be a letter or digit, which refuses `.example.com` as well
  // as a trailing dot. A colon or slash is not in the set, so a port, a scheme or a path fails
  // too.
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(text))
    throw new UsageError("INVALID_VALUE", `${setting}: "${text}" is not a host name such as accounts.example.com`);
  return text.toLowerCase();
}

/**
 * Checks the shape alone, and case counts: capitals among the 32 characters are refused. Both ends
 * are anchored, so surrounding blanks fail as well.
 */
function checkClientId(text: string): string {
  if (!/^[0-9]+-[0-9a-z]{32}\.apps\.googleusercontent\.com$/.test(text)) {
    throw new UsageError(
      "INVALID_VALUE",
      `--server-client-id: "${text}" is not a server client identifier (digits-<32 letters or digits>.apps.googleusercontent.com)`,
    );
  }
  return text;
}

/** The sign-in provider: https, or http on a loopback address. */
function checkIssuer(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError("INVALID_VALUE", `--issuer: "${text}" is not an absolute address`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return text;
  throw new UsageError("INVALID_VALUE", `--issuer: the provider's address must be https (or http on a loopback address)`);
}

function checkDesktopClientId(text: string): string {
  // Looser than checkClientId, since another provider may form its identifiers differently: one or
  // more visible ASCII characters, `!` to `~`, so an empty text, a space or an accented letter
  // fails.
  if (!/^[\x21-\x7e]+$/.test(text)) throw new UsageError("INVALID_VALUE", `--client-id: "${text}" is not a client identifier`);
  return text;
}

function checkProfile(text: string): string {
  // An empty name would make the current folder the profile.
  if (text.trim() === "") throw new UsageError("INVALID_VALUE", "--profile: the folder's name is empty");
  // Returned untrimmed: the trim above serves the test alone, and blanks around a real name stay
  // part of it.
  return text;
}

function checkSignInWindow(text: string): "browser" | "chromium" {
  // The comparison is exact, so `Browser` is refused, and it narrows the string to the two allowed
  // values without a cast.
  if (text === "browser" || text === "chromium") return text;
  throw new UsageError("INVALID_VALUE", `--sign-in-window: "${text}" is neither browser nor chromium`);
}

function checkScreen(text: string): number {
  // Accepts 1 to 999 without sign or leading zero: `0`, `01`, `1e3` and `1000` all fail. Whether
  // such a screen exists is not checked here.
  if (!/^[1-9][0-9]{0,2}$/.test(text))
    throw new UsageError("INVALID_VALUE", `--screen: "${text}" is not a screen number (1, 2, ...; vandril --list-screens lists them)`);
  return Number(text);
}

/** The settings an autostart entry starts the app with: those given, less the entry's own. */
function autostartSettings(argv: readonly string[], autostart: boolean, install: boolean): string[] | undefined {
  // Undefined and an empty list differ: installDesktopEntry writes no autostart file for
  // undefined, but for `[]` it writes one that starts the app without settings.
  if (!autostart) return undefined;
  if (!install) throw new UsageError("SETTING_ALONE", "--autostart goes with --install-desktop-entry");
  const settings = argv.filter((arg) => arg !== "--autostart" && arg !== "--install-desktop-entry");
  // Checked before anything is written: an entry is lines of text.
  const unfit = settings.find((arg) => !fitsInEntry(arg));
  // JSON.stringify shows a line break as `\n`, which keeps the message itself on one line.
  if (unfit !== undefined)
    throw new UsageError("INVALID_VALUE", `--autostart: ${JSON.stringify(unfit)} holds a line break or a control character, which a desktop entry cannot hold`);
  return settings;
}

/**
 * Turns the arguments into a checked CommandLine, or throws a UsageError at the first wrong
 * setting; it starts and writes nothing. parseArgs comes first, then the headless choice, then the
 * value checks in the order of the properties below, and the autostart rules last. With both
 * --trust-origin and --url wrong, the origin is the one reported.
 */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  let values;
  try {
    // The parentheses are needed: a statement beginning with `{` would be read as a block. A
    // setting without `multiple` that is given twice keeps its last value.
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
        devtools: { type: "boolean" },
        verbose: { type: "boolean" },
        "install-desktop-entry": { type: "boolean" },
        autostart: { type: "boolean" },
        "uninstall-desktop-entry": { type: "boolean" },
        screen: { type: "string" },
        "list-screens": { type: "boolean" },
        issuer: { type: "string" },
        "client-id": { type: "string" },
        "sign-in-window": { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError(parseArgsCode(error), error instanceof Error ? error.message : String(error));
  }
  const notes: string[] = [];
  let headless = values.headless ?? false;
  // A variable set to an empty text counts as unset. With --headless given, this is skipped, so
  // the note appears just when the choice was made for the user.
  if (!headless && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
    headless = true;
    notes.push("no display (neither DISPLAY nor WAYLAND_DISPLAY is set): running headless");
  }
  // A setting that was not given leaves its key out instead of holding undefined, so spreading
  // these options over defaults cannot erase one. The paths for Chromium, pictures and videos are
  // passed on as typed, without a check here.
  const options: DesktopOptions = {
    headless,
    windowed: values.windowed ?? false,
    devtools: values.devtools ?? false,
    extraTrustedOrigins: (values["trust-origin"] ?? []).map(checkOrigin),
    env,
    ...(values.url === undefined ? {} : { startAddress: checkStartAddress(values.url) }),
    ...(values.screen === undefined ? {} : { screen: checkScreen(values.screen) }),
    ...(values.profile === undefined ? {} : { profileDir: checkProfile(values.profile) }),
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
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    verbose: values.verbose ?? false,
    installDesktopEntry: values["install-desktop-entry"] ?? false,
    autostart: autostartSettings(argv, values.autostart === true, values["install-desktop-entry"] === true),
    uninstallDesktopEntry: values["uninstall-desktop-entry"] ?? false,
    listScreens: values["list-screens"] ?? false,
    options,
    notes,
  };
}

/** The lines that tell the user where the app keeps its files. */
export function describePaths(options: DesktopOptions): string[] {
  // Resolves the options itself to learn the defaults, so the lines name the real folders even
  // when no setting was given.
  const { startAddress, paths } = resolveDesktopOptions(options);
  // The demo remark depends on whether --url was given, not on the resolved address: typing the
  // demo's own address prints it without the remark. run() prefixes each line and prints it after
  // the notes.
  return [
    `start address: ${options.startAddress ?? `${startAddress} (the embedded demo)`}`,
    `profile: ${paths.profileDir} (Chromium's profile in chromium/, preferences.json, temporary files in tmp/)`,
    `saved images go to ${paths.imagesAlbum}`,
    `saved videos go to ${paths.videosAlbum}`,
  ];
}
