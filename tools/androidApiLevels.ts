/**
 * Checks that the Android host calls nothing above the app's minSdk unguarded: every use of a
 * member or class the Android typings tag `@since N`, with N above the minSdk of
 * App_Resources/Android/app.gradle, must sit where `sdkAtLeast(M)` or
 * `Build.VERSION.SDK_INT >= M` (M ≥ N) holds: in the then-branch of such an `if`, the true branch
 * of such a `?:`, right of such a `&&`, or inside a function of ours itself tagged `@since M`
 * (whose callers are then checked the same way). A call that would crash an older phone fails CI.
 *
 * Run: tsx tools/androidApiLevels.ts  (exits 1 and lists each violation)
 */
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import ts from "typescript";

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly text: string;
  readonly since: number;
  readonly guarded: number | null;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The `minSdkVersion` (or `minSdk`) of the app's Gradle file. */
export function readMinSdk(gradle: string): number {
  const match = /\bminSdk(?:Version)?\s*=?\s*(\d+)/.exec(gradle);
  if (match?.[1] === undefined) throw new Error("No minSdkVersion in app.gradle");
  return Number(match[1]);
}

function sinceOf(node: ts.Node): number | null {
  let level: number | null = null;
  for (const tag of ts.getJSDocTags(node)) {
    if (tag.tagName.text !== "since") continue;
    const text = typeof tag.comment === "string" ? tag.comment : (ts.getTextOfJSDocComment(tag.comment) ?? "");
    const value = Number.parseInt(text, 10);
    if (Number.isFinite(value)) level = Math.max(level ?? 0, value);
  }
  return level;
}

/** The highest `@since` of a declaration and of the classes and namespaces around it. */
function requiredLevel(declaration: ts.Node): number | null {
  let level: number | null = null;
  for (let node = declaration; !ts.isSourceFile(node); node = node.parent) {
    const since = sinceOf(node);
    if (since !== null) level = Math.max(level ?? 0, since);
  }
  return level;
}

/** The level a condition guarantees when it holds, or null. */
function guaranteedBy(condition: ts.Expression): number | null {
  if (ts.isParenthesizedExpression(condition)) return guaranteedBy(condition.expression);
  if (ts.isBinaryExpression(condition) && condition.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
    return Math.max(guaranteedBy(condition.left) ?? 0, guaranteedBy(condition.right) ?? 0) || null;
  }
  if (ts.isCallExpression(condition) && ts.isIdentifier(condition.expression) && condition.expression.text === "sdkAtLeast") {
    const argument = condition.arguments[0];
    return argument !== undefined && ts.isNumericLiteral(argument) ? Number(argument.text) : null;
  }
  if (
    ts.isBinaryExpression(condition) &&
    (condition.operatorToken.kind === ts.SyntaxKind.GreaterThanEqualsToken || condition.operatorToken.kind === ts.SyntaxKind.GreaterThanToken) &&
    condition.left.getText().endsWith("SDK_INT") &&
    ts.isNumericLiteral(condition.right)
  ) {
    return Number(condition.right.text) + (condition.operatorToken.kind === ts.SyntaxKind.GreaterThanToken ? 1 : 0);
  }
  return null;
}

/** The highest level that the guards around the node guarantee. */
function guardedLevel(node: ts.Node): number | null {
  let level: number | null = null;
  for (let child = node, parent = node.parent; !ts.isSourceFile(parent); child = parent, parent = parent.parent) {
    let condition: ts.Expression | undefined;
    if (ts.isIfStatement(parent) && parent.thenStatement === child) condition = parent.expression;
    else if (ts.isConditionalExpression(parent) && parent.whenTrue === child) condition = parent.condition;
    else if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken && parent.right === child) {
      condition = parent.left;
    }
    // A function of our own tagged `@since N` runs only where N holds: its callers are checked.
    const guaranteed = ts.isFunctionLike(parent) ? sinceOf(parent) : condition === undefined ? null : guaranteedBy(condition);
    if (guaranteed !== null) level = Math.max(level ?? 0, guaranteed);
  }
  return level;
}

/** A use to check: a member or namespace access, a `new`, or a call of a plain function. */
type Use = ts.PropertyAccessExpression | ts.NewExpression | ts.CallExpression;

function isUse(node: ts.Node): node is Use {
  return ts.isPropertyAccessExpression(node) || ts.isNewExpression(node) || (ts.isCallExpression(node) && ts.isIdentifier(node.expression));
}

function declarationsOf(checker: ts.TypeChecker, node: Use): readonly ts.Node[] {
  if (ts.isCallExpression(node)) {
    const declaration = checker.getResolvedSignature(node)?.declaration;
    return declaration === undefined ? [] : [declaration];
  }
  const call = ts.isNewExpression(node) ? node : ts.isCallExpression(node.parent) && node.parent.expression === node ? node.parent : null;
  if (call !== null) {
    const declaration = checker.getResolvedSignature(call)?.declaration;
    if (declaration !== undefined) return [declaration];
  }
  if (ts.isNewExpression(node)) return [];
  return checker.getSymbolAtLocation(node.name)?.declarations ?? [];
}

/** Every use above `minSdk` that no guard covers, in the given files of the program. */
export function findViolations(program: ts.Program, files: readonly string[], minSdk: number): Violation[] {
  const checker = program.getTypeChecker();
  const violations: Violation[] = [];
  for (const fileName of files) {
    const source = program.getSourceFile(fileName);
    if (source === undefined) throw new Error(`${fileName} is not in the program`);
    const visit = (node: ts.Node): void => {
      if (ts.isTypeNode(node) || ts.isImportDeclaration(node)) return;
      if (isUse(node)) {
        const declarations = declarationsOf(checker, node);
        const levels = declarations.map(requiredLevel);
        // Overloads or merged declarations: the use needs the lowest level any of them offers.
        const since = levels.length === 0 || levels.some((level) => level === null) ? null : Math.min(...(levels as number[]));
        if (since !== null && since > minSdk) {
          const guarded = guardedLevel(node);
          if (guarded === null || guarded < since) {
            const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
            violations.push({ file: fileName, line: line + 1, text: node.getText(source).slice(0, 80), since, guarded });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return violations;
}

/** The Android host's own program, as tsconfig.android.json builds it. */
export function androidProgram(root: string = ROOT): { program: ts.Program; hostFiles: string[] } {
  const configPath = join(root, "tsconfig.android.json");
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
  if (config === undefined) throw new Error(`Cannot read ${configPath}`);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const hostDir = join(root, "src", "hosts", "android");
  const hostFiles = config.fileNames.filter((file) => resolve(file).startsWith(hostDir + "/") && !file.endsWith(".d.ts"));
  return { program, hostFiles };
}

function run(): number {
  const minSdk = readMinSdk(readFileSync(join(ROOT, "App_Resources", "Android", "app.gradle"), "utf8"));
  const { program, hostFiles } = androidProgram();
  const violations = findViolations(program, hostFiles, minSdk);
  for (const v of violations) {
    const guard = v.guarded === null ? "no SDK_INT guard" : `guarded for ${v.guarded} only`;
    process.stderr.write(`${relative(ROOT, v.file)}:${v.line}: ${v.text} needs API ${v.since} (minSdk ${minSdk}), ${guard}\n`);
  }
  if (violations.length > 0) return 1;
  process.stdout.write(`Android API levels: ${hostFiles.length} files, nothing above minSdk ${minSdk} unguarded\n`);
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = run();
