import { describe, expect, it } from "vitest";
import { zenityArgs } from "../src/hosts/desktop/zenityDialogs.js";

describe("the page's dialogs as zenity windows", () => {
  it.each([
    [{ kind: "alert", message: "<b>a</b>", defaultText: "", foreignOrigin: null }, ["--info", "--no-markup", "--title=Vandril", "--modal", "--text=<b>a</b>", "--ok-label=OK"]],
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
    expect(args.slice(-2)).toEqual(["--ok-label=Quitter", "--cancel-label=Rester"]);
  });
});
