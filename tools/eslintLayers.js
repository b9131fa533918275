// @ts-check
/**
 * The layer rule of eslint.config.js: every file under src/ belongs to the layer named by its
 * folder, and imports only what its layer's row allows: the layers it names, the packages it
 * names, Node's own modules where it runs on Node. Judged on the file each import resolves to
 * (TypeScript's resolution), for `import`, `export … from`, `import()`, `require()` and
 * `import("…")` types alike.
 */
import { builtinModules } from "node:module";
import { dirname, relative, resolve, sep } from "node:path";

import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

/**
 * @typedef {{ readonly imports: readonly string[], readonly packages: readonly string[], readonly node: boolean }} Layer
 * @typedef {{ readonly root: string, readonly layers: Readonly<Record<string, Layer>> }} Options
 */

const builtins = new Set(builtinModules);
const resolver = createTypeScriptImportResolver();

/** The folder of `file` relative to `root`, with forward slashes. */
function folderOf(root, file) {
  return relative(root, dirname(file)).split(sep).join("/");
}

/** The package a resolved path in node_modules belongs to ("@scope/name" or "name"). */
function packageOf(path) {
  const parts = path.split(sep).join("/").split("/node_modules/").at(-1)?.split("/") ?? [];
  return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1] ?? ""}` : (parts[0] ?? "");
}

/** @param {readonly string[]} names */
function list(names) {
  return names.length === 0 ? "nothing" : names.join(", ");
}

/** @type {import("eslint").Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Every file of src/ in one layer; each layer imports only what its row allows." },
    schema: [
      { type: "object", properties: { root: { type: "string" }, layers: { type: "object" } }, required: ["root", "layers"], additionalProperties: false },
    ],
  },
  create(context) {
    const { root, layers } = /** @type {Options} */ (context.options[0]);
    const file = context.filename;
    const folder = folderOf(root, file);
    if (folder !== "src" && !folder.startsWith("src/")) return {};
    const layer = layers[folder];
    if (layer === undefined) {
      return {
        Program(node) {
          context.report({ node, message: `${folder}/ is in no layer: give it a row in the layer table of eslint.config.js.` });
        },
      };
    }

    /** @param {import("estree").Node} node @param {string} source */
    const check = (node, source) => {
      const bare = source.startsWith("node:") ? source.slice(5) : source;
      if (source.startsWith("node:") || builtins.has(bare.split("/")[0] ?? bare) || builtins.has(bare)) {
        if (!layer.node) context.report({ node, message: `${folder} runs where Node's modules do not exist: "${source}".` });
        return;
      }
      const resolved = resolver.resolve(source, file);
      // A relative path that resolves to no file (the type-check reports it) is judged on where it points.
      const path =
        resolved.found && typeof resolved.path === "string"
          ? resolved.path
          : source.startsWith(".")
            ? resolve(dirname(file), source.replace(/\.js$/, ".ts"))
            : undefined;
      if (path === undefined) return;
      if (path.split(sep).includes("node_modules")) {
        const name = packageOf(path);
        if (!layer.packages.includes(name)) {
          context.report({ node, message: `${folder} may not import the package ${name}; its packages: ${list(layer.packages)}.` });
        }
        return;
      }
      const target = folderOf(root, path);
      if (target === folder) return;
      if (layers[target] === undefined) {
        context.report({ node, message: `${folder} imports ${relative(root, path)}, which is in no layer.` });
      } else if (!layer.imports.includes(target)) {
        context.report({ node, message: `${folder} may not import ${target}; it may import: ${list(layer.imports)}.` });
      }
    };
    /** @param {import("estree").Node} node @param {unknown} source */
    const checkSource = (node, source) => {
      if (source === null || source === undefined) return;
      const literal = /** @type {{ type: string, value?: unknown, quasis?: { value: { cooked: string } }[], expressions?: unknown[] }} */ (source);
      if (literal.type === "Literal" && typeof literal.value === "string") check(node, literal.value);
      else if (literal.type === "TemplateLiteral" && literal.expressions?.length === 0) check(node, literal.quasis?.[0]?.value.cooked ?? "");
      else context.report({ node, message: "An import of a computed path cannot be checked against the layers." });
    };
    return {
      ImportDeclaration: (node) => checkSource(node, node.source),
      ExportNamedDeclaration: (node) => checkSource(node, node.source),
      ExportAllDeclaration: (node) => checkSource(node, node.source),
      ImportExpression: (node) => checkSource(node, node.source),
      CallExpression(node) {
        const callee = node.callee;
        // require("…"), and createRequire(…)("…")
        const isRequire =
          (callee.type === "Identifier" && callee.name === "require") ||
          (callee.type === "CallExpression" && callee.callee.type === "Identifier" && callee.callee.name === "createRequire");
        if (isRequire && node.arguments.length === 1) checkSource(node, node.arguments[0]);
      },
      /** @param {any} node */
      TSImportType(node) {
        checkSource(node, node.argument?.type === "TSLiteralType" ? node.argument.literal : (node.source ?? node.argument));
      },
      /** @param {any} node */
      TSExternalModuleReference(node) {
        checkSource(node, node.expression);
      },
    };
  },
};
