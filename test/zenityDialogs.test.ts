/*
 * Covers both halves of showing a page's dialogs through zenity: zenityArgs turns a dialog into
 * command-line arguments, and zenityAsker runs the command and turns its exit code and output into
 * an answer. The second half uses a fake zenity controlled by environment variables, so no window
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Dialogs } from "../src/hosts/desktop/zenity.js";
import { zenityArgs, zenityAsker } from "../src/hosts/desktop/zenityDialogs.js";
import { fakeCommands, type FakeCommands } from "./fake/fakeCommands.js";

describe("the page's dialogs as zenity windows", () => {
  // Page text is joined to its option with =, so a default of "--help" stays a value instead of
  // being read as an option. A foreign origin is named ahead of the message.
  it.each([
    [
      { kind: "alert", message: "<b>a</b>", defaultText: "", foreignOrigin: null },
      ["--info", "--no-markup", "--title=Vandril", "--modal", "--text=<b>a</b>", "--ok-label=OK"],
    ],
    [
      { kind: "confirm", message: "sûr ?", defaultText: "", foreignOrigin: "https://autre.example" },
      ["--question", "--no-markup", "--title=Vandril", "--modal", "--text=https://autre.example demande :\n\nsûr ?", "--ok-label=OK", "--cancel-label=Annuler"],
    ],
    [
      { kind: "prompt", message: "nom", defaultText: "--help", foreignOrigin: null },
      ["--entry", "--no-markup", "--title=Vandril", "--modal", "--text=nom", "--entry-text=--help", "--ok-label=OK", "--cancel-label=Annuler"],
    ],
  ] as const)("%o", (dialog, args) => {
    expect(zenityArgs(dialog)).toEqual(args);
  });

  it("asks before leaving in French, whatever the page's text", () => {
    const args = zenityArgs({ kind: "beforeunload", message: "ignored", defaultText: "", foreignOrigin: null });
    expect(args).toContain("--title=Quitter cette page ?");
    expect(args).not.toContain("ignored");
    // The button labels come last in the list, accept before cancel.
    expect(args.slice(-2)).toEqual(["--ok-label=Quitter", "--cancel-label=Rester"]);
  });
});

describe("the page's dialogs answered through zenity", () => {
  let commands: FakeCommands;
  beforeEach(() => {
    commands = fakeCommands(["zenity"]);
  });
  afterEach(() => {
    commands.remove();
  });

  const prompt = { kind: "prompt", message: "nom", defaultText: "", foreignOrigin: null } as const;
  const confirm = { kind: "confirm", message: "sûr ?", defaultText: "", foreignOrigin: null } as const;

  // Exit code 0 accepts and 1 refuses. A prompt also returns the output without its final newline:
  // "Camille\n" gives "Camille".
  it.each([
    ["OK on a prompt gives the text typed", prompt, { FAKE_ZENITY_CODE: "0", FAKE_ZENITY_OUT: "Camille\n" }, { accept: true, text: "Camille" }],
    ["OK on a confirm accepts", confirm, { FAKE_ZENITY_CODE: "0" }, { accept: true }],
    ["cancel (or a closed window) refuses", confirm, { FAKE_ZENITY_CODE: "1" }, { accept: false }],
    ["no display refuses without a dialog", confirm, { DISPLAY: "" }, { accept: false }],
  ] as const)("%s", async (_case, dialog, env, answer) => {
    const ask = zenityAsker(new Dialogs(commands.env(env)));
    expect(await ask(dialog)).toEqual(answer);
    // The no-display row is the one that sets DISPLAY; there the refusal must come without zenity
    // being run at all.
    expect(commands.runs("zenity")).toHaveLength("DISPLAY" in env ? 0 : 1);
  });
});
