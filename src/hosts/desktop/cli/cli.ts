#!/usr/bin/env node
/** `npm start`: the desktop edition from the command line (docs/desktop.md). */
import { readFileSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { UserError } from "../../../platform/errors.js";
import { terminalText } from "../../shared/report.js";
import type { KeptApp } from "../keepChromium.js";
import { describePaths, parseCommandLine, USAGE, UsageError, type CommandLine } from "./commandLine.js";

/** The version in package.json. */
export function version(): string {
  const text = readFileSync(fileURLToPath(new URL("../../../../package.json", import.meta.url)), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/** The command that starts this very program again (for the menu entry): `vandril` from the package. */
async function ownCommand(): Promise<string[]> {
  const script = process.argv[1];
  if (script === undefined) throw new Error("cannot tell which program runs");
  const { entryCommand } = await import("./desktopEntry.js");
  return entryCommand(realpathSync(script));
}

/** One line for the user; with --verbose, what the parts underneath said, else the stack. */
function failureText(error: unknown, verbose: boolean): string {
  // A message may carry what a page or a peer wrote: shown as text, never one line of its own.
  const line = terminalText(error instanceof Error ? error.message : String(error));
  const details = error instanceof UserError && error.details !== "" ? error.details : error instanceof Error ? (error.stack ?? "") : "";
  return verbose && details !== "" ? `${line}\n${details.split("\n").map(terminalText).join("\n")}` : line;
}

const say = (line: string): void => {
  process.stdout.write(`vandril: ${line}\n`);
};

async function run(): Promise<void> {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vandril: ${error.message}\n(vandril --help lists every setting)\n`);
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (commandLine.version) {
    process.stdout.write(`vandril ${version()}\n`);
    return;
  }
  // The desktop is loaded only below, each part when asked for: the answers above need none of it.
  if (commandLine.installDesktopEntry) {
    const { installDesktopEntry } = await import("./desktopEntry.js");
    const written = await installDesktopEntry(await ownCommand(), commandLine.options.env, undefined, commandLine.autostart);
    for (const file of written) say(`wrote ${file}`);
    return;
  }
  if (commandLine.uninstallDesktopEntry) {
    const { uninstallDesktopEntry } = await import("./desktopEntry.js");
    for (const file of await uninstallDesktopEntry(commandLine.options.env)) say(`removed ${file}`);
    return;
  }
  if (commandLine.listScreens) {
    const { listScreens } = await import("../window/windowScreens.js");
    try {
      process.stdout.write(await listScreens(commandLine.options.env ?? process.env));
    } catch (error) {
      process.stderr.write(`vandril: --list-screens: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  const verbose = commandLine.verbose;
  for (const line of [...commandLine.notes, ...describePaths(commandLine.options)]) say(line);

  let app: KeptApp | undefined;
  // Ctrl+C ends with the shell's usual 130; a SIGTERM is the ordinary way to stop a service and
  // ends with 0.
  const lifecycle = { stopping: false, code: 0 };
  const finish = (code: number): void => {
    if (app === undefined) {
      process.exit(code);
    }
    void app.close().then(
      () => process.exit(code),
      (error: unknown) => {
        process.stderr.write(`vandril: closing failed: ${failureText(error, verbose)}\n`);
        process.exit(1);
      },
    );
  };
  const stop = (signal: "SIGINT" | "SIGTERM" | "SIGHUP"): void => {
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    lifecycle.code = signal === "SIGINT" ? 130 : 0;
    say(`${signal}: closing`);
    // While Chromium is still starting, ending now is clean: Chromium goes with this process.
    finish(lifecycle.code);
  };
  // A failure nobody caught, thrown from a callback or rejected, is reported in one line (its
  // stack with --verbose) and the app carries on, as on the phone: it ends the one callback or
  // promise chain it came from, and every part of the app settles its own work on its own
  // failures, so a TV nobody watches keeps the game rather than a black screen.
  const uncaught = (reason: unknown): void => {
    if (!lifecycle.stopping) process.stderr.write(`vandril: uncaught failure: ${failureText(reason, verbose)}\n`);
  };
  process.on("unhandledRejection", uncaught);
  process.on("uncaughtException", uncaught);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      stop(signal);
    });
  }
  try {
    const [{ launchDesktop }, { keepChromium }] = await Promise.all([import("../launchDesktop.js"), import("../keepChromium.js")]);
    // Chromium's unasked end starts it again; the lines say so on stderr.
    const stderrNote = (line: string): void => {
      process.stderr.write(`vandril: ${line}\n`);
    };
    app = await keepChromium(() => launchDesktop({ ...commandLine.options, onNote: say }), { note: stderrNote });
  } catch (error) {
    if (lifecycle.stopping) return;
    process.stderr.write(`vandril: could not start: ${failureText(error, verbose)}\n`);
    process.exit(1);
  }
  if (lifecycle.stopping) return;
  void app.ended.then((how) => {
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    if (how === "quit") {
      say("quit");
      finish(0);
    } else {
      // keepChromium said why in one line.
      process.exit(1);
    }
  });
  say("running; Ctrl+Q or Ctrl+C to quit");
}

const entry = process.argv[1];
if (entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url)) await run();
