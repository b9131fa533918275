/**
 * The desktop's guide says what the code does: its list of settings is the one the command's
 * own help prints (same settings, same arguments, in the same order), its exit statuses are the
 * help's, and its list of `launchDesktop`'s options is the options' type.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

import ts from "typescript";
import { describe, expect, it } from "vitest";

import { USAGE } from "../src/hosts/desktop/cli/commandLine.js";

const GUIDE = readFileSync(new URL("../docs/desktop.md", import.meta.url), "utf8");

/** The lines of a text from the one that starts with `heading` to the first empty one after it. */
function block(text: string, heading: RegExp): string[] {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => heading.test(line));
  expect(start, String(heading)).toBeGreaterThanOrEqual(0);
  const end = lines.findIndex((line, index) => index > start && line.trim() === "");
  return lines.slice(start + 1, end);
}

/**
 * The settings a list names, each as written at the start of its line: "--screen <n>", a
 * setting that only goes with the one before it indented ("  --autostart"), "-h" and "--help"
 * apart.
 */
function settings(lines: readonly string[], indent: number): string[] {
  const name = String.raw`--?[a-z][a-z-]*(?: <[a-z]+>)?`;
  const entry = new RegExp(String.raw`^( *)(${name}(?:[,;] ${name})*)(?= |$)`);
  return lines.flatMap((line) => {
    const [, spaces = "", names = ""] = entry.exec(line) ?? [];
    // Descriptions go on at a column of their own, far to the right.
    if (names === "" || spaces.length > indent + 2) return [];
    const under = spaces.length > indent ? "  " : "";
    return names.split(/[,;] /).map((one) => under + one);
  });
}

/** The properties of an interface and of those it extends, read from the sources. */
function properties(file: string, name: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const found = source.statements.find((node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === name);
  expect(found, `${name} in ${file}`).toBeDefined();
  const own = found!.members.flatMap((member) => (ts.isPropertySignature(member) && ts.isIdentifier(member.name) ? [member.name.text] : []));
  const inherited = (found!.heritageClauses ?? []).flatMap((clause) =>
    clause.types.flatMap((type) => {
      const base = type.expression.getText(source);
      const from = source.statements.find(
        (node): node is ts.ImportDeclaration =>
          ts.isImportDeclaration(node) && node.importClause?.getText(source).includes(base) === true && ts.isStringLiteral(node.moduleSpecifier),
      );
      expect(from, `the import of ${base}`).toBeDefined();
      const path = join(dirname(file), (from!.moduleSpecifier as ts.StringLiteral).text.replace(/\.js$/, ".ts"));
      return properties(path, base);
    }),
  );
  return [...own, ...inherited];
}

describe("docs/desktop.md", () => {
  it("lists the settings the command's help lists, with their arguments", () => {
    const help = settings(block(USAGE, /^Settings:$/), 2);
    const guide = settings(block(GUIDE.slice(GUIDE.indexOf("\n## Settings\n")), /^```$/), 0);
    expect(help).toContain("--screen <n>");
    expect(help).toContain("  --autostart");
    expect(guide).toEqual(help);
  });

  it("gives the exit statuses the help gives", () => {
    const help = block(USAGE, /^Exit status:$/).map((line) => Number(/^ +(\d+) /.exec(line)?.[1]));
    const list = GUIDE.slice(GUIDE.indexOf("\nExit status:\n\n") + "\nExit status:\n\n".length);
    const guide = [...list.slice(0, list.indexOf("\n\n")).matchAll(/^- (\d+): /gm)].map((match) => Number(match[1]));
    expect(help).toEqual([0, 1, 2, 130]);
    expect(guide).toEqual(help);
  });

  it("names every option of launchDesktop, and no other", () => {
    const options = properties(new URL("../src/hosts/desktop/desktopOptions.ts", import.meta.url).pathname, "DesktopOptions");
    const library = GUIDE.slice(GUIDE.indexOf("\n## As a library\n"));
    const named =
      /`launchDesktop\(\{([^}]*)\}\)`/
        .exec(library)?.[1]
        ?.split(",")
        .map((name) => name.trim()) ?? [];
    expect(options).toContain("screen");
    expect(named.toSorted()).toEqual(options.toSorted());
  });
});
