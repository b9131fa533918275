/**
 * The phone bundle as `ns build android` makes it: `npm run build:android` runs the webpack
 * stage with the environment the NativeScript CLI passes, into a folder of its own here. With
 * the runtime of package.json (9 and later) @nativescript/webpack writes ES modules (".mjs");
 * before, CommonJS scripts (".js"): the checks hold for both.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";

import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildBundle, type BuiltBundle } from "./builtBundle.js";

const root = join(import.meta.dirname, "../..");
const hostFolder = join(root, "src/hosts/android");

let built: BuiltBundle;
let app: string;
/** Each emitted script, by its path in the app folder. */
const scripts = new Map<string, string>();
/** The scripts' extension: ".mjs" or ".js". */
let extension: string;

beforeAll(async () => {
  built = await buildBundle();
  app = built.app;
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.m?js$/.test(entry.name)) scripts.set(relative(app, path), readFileSync(path, "utf8"));
    }
  };
  walk(app);
  extension = scripts.has("bundle.mjs") ? ".mjs" : ".js";
}, 300_000);

afterAll(() => {
  built.remove();
});

/** The host's own modules, as the bundle names them. */
function hostModules(): string[] {
  return readdirSync(hostFolder)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
    .map((name) => `./src/hosts/android/${name}`);
}

/** Every `Base.extend("name", …)` the host's sources make: the classes the binding generator writes. */
function extendedClasses(): string[] {
  const names = new Set<string>();
  for (const name of readdirSync(hostFolder)) {
    for (const match of readFileSync(join(hostFolder, name), "utf8").matchAll(/\.extend\(\s*"([^"]+)"/g)) names.add(match[1]!);
  }
  return [...names].sort();
}

/**
 * What a script loads: each `require(…)`, `import(…)` and import declaration, read by
 * TypeScript's parser (comments and strings hold such texts too). `argument` is the literal's
 * value, or the expression's text when it is not a literal.
 */
function loads(text: string): { argument: string; dynamic: boolean }[] {
  const found: { argument: string; dynamic: boolean }[] = [];
  const source = ts.createSourceFile("script.js", text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const visit = (node: ts.Node, shadowed: boolean): void => {
    // A module's own `require` (css-tree's `const require = createRequire(…)`) is no load.
    const own = shadowed || declaresRequire(node);
    if (
      ts.isCallExpression(node) &&
      ((ts.isIdentifier(node.expression) && node.expression.text === "require" && !own) || node.expression.kind === ts.SyntaxKind.ImportKeyword)
    ) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) found.push({ argument: first.text, dynamic: false });
      else found.push({ argument: first === undefined ? "" : first.getText(source), dynamic: true });
    } else if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ argument: node.moduleSpecifier.text, dynamic: false });
    }
    ts.forEachChild(node, (child) => {
      visit(child, own);
    });
  };
  visit(source, false);
  return found;
}

/** Whether a scope declares a `require` of its own, as a parameter or in its statements. */
function declaresRequire(node: ts.Node): boolean {
  const isRequire = (name: ts.BindingName | ts.PropertyName | undefined): boolean => name !== undefined && ts.isIdentifier(name) && name.text === "require";
  if (ts.isFunctionLike(node) && node.parameters.some((parameter) => isRequire(parameter.name))) return true;
  if (!ts.isBlock(node) && !ts.isSourceFile(node)) return false;
  return node.statements.some(
    (statement) =>
      (ts.isVariableStatement(statement) && statement.declarationList.declarations.some((declaration) => isRequire(declaration.name))) ||
      (ts.isFunctionDeclaration(statement) && isRequire(statement.name)),
  );
}

/** The scripts' text without their inline source maps (which quote the sources). */
function code(text: string): string {
  return text.replace(/\/\/# sourceMappingURL=\S+/g, "");
}

describe("the phone bundle", () => {
  it("holds every module of the Android host, started from the entry chunk", () => {
    const bundle = scripts.get(`bundle${extension}`);
    expect(bundle).toBeDefined();
    for (const module of hostModules()) expect(code(bundle!), module).toContain(`"${module}"`);
    expect(code(bundle!)).toContain('__webpack_exec__("./src/hosts/android/app.ts")');
  });

  it("makes each Java class the static binding generator must write with a literal name and literal methods", () => {
    const classes = extendedClasses();
    expect(classes).toContain("org.vandril.app.MainActivity");
    expect(classes.length).toBeGreaterThanOrEqual(4);
    const bundle = code(scripts.get(`bundle${extension}`)!);
    for (const name of classes) {
      const calls = bundle.match(new RegExp(`\\.extend\\("${name.replaceAll(".", "\\.")}",\\s*\\{`, "g")) ?? [];
      expect(calls, name).toHaveLength(1);
    }
    // The generator overrides in Java exactly the methods each literal lists.
    const methods = (name: string): string => bundle.slice(bundle.indexOf(`.extend("${name}"`), bundle.indexOf(`.extend("${name}"`) + 4000);
    for (const method of ["onCreate", "onResume", "onPause", "onDestroy", "onActivityResult", "onRequestPermissionsResult"]) {
      expect(methods("org.vandril.app.MainActivity"), method).toContain(`${method}(`);
    }
    expect(methods("org.vandril.app.VandrilWebViewClient")).toContain("onRenderProcessGone(");
    // The manifest names the activity the bundle makes.
    expect(readFileSync(join(root, "App_Resources/Android/src/main/AndroidManifest.xml"), "utf8")).toContain('android:name="org.vandril.app.MainActivity"');
  });

  // Parsing the 7.5 MB of the vendor chunk takes seconds on a loaded machine: a budget, not a measure.
  it("requires nothing but its own chunks and the package.json the CLI writes beside them", () => {
    const outside: string[] = [];
    for (const [path, text] of scripts) {
      for (const { argument, dynamic } of loads(text)) {
        if (argument === "~/package.json") continue;
        // webpack's chunk loader of the CommonJS build: require("./" + __webpack_require__.u(chunkId)), "<id>.js" beside it.
        if (argument === '"./" + __webpack_require__.u(chunkId)' && path === "runtime.js") continue;
        if (!dynamic && argument.startsWith(".") && scripts.has(posix.normalize(posix.join(posix.dirname(path), argument)))) continue;
        outside.push(`${path}: ${argument}`);
      }
    }
    expect(outside).toEqual([]);
    // The chunks the entry waits for are there: imported by the ES modules' entry, each a relative
    // import checked above; named to the chunk loader by the CommonJS one.
    const entry = code(scripts.get(`bundle${extension}`)!);
    if (extension === ".mjs") {
      expect(entry).toMatch(/^import \* as __webpack_chunk_0__ from "\.\/vendor\.mjs";$/m);
      expect(entry).toMatch(/^import __webpack_require__ from "\.\/runtime\.mjs";$/m);
    } else {
      const waited = /__webpack_require__\.X\(0, \[([^\]]*)\]/.exec(entry)?.[1];
      expect(waited).toBeDefined();
      for (const id of waited!.split(",").map((item) => JSON.parse(item.trim()) as string)) expect(existsSync(join(app, `${id}.js`)), id).toBe(true);
    }
  }, 120_000);
});
