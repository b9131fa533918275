/**
 * The Android libraries `ns build android` hands to Gradle, and the Java classes each provides:
 * what the phone's class metadata (and so the app's `android`, `androidx`, `org`… namespaces)
 * holds besides the platform's own android.jar.
 *
 * As the NativeScript CLI 9.1 and the runtime's Gradle project template decide it:
 * - the plugins: every package reached from package.json's `dependencies` (not its
 *   devDependencies), recursively (CLI lib/tools/node-modules/node-modules-dependencies-builder.ts),
 *   whose package.json has `nativescript.android` or `nativescript.platforms.android`
 *   (lib/services/android-project-service.ts, isNativeAndroidDependency); each of their
 *   platforms/android/**.aar and .jar (framework/app/build.gradle, addDependenciesFromNativeScriptPlugins);
 * - the runtime's own AAR (framework/app/libs/runtime-libs);
 * - the Maven artifacts of the template's `dependencies` block (framework/app/build.gradle, the
 *   versions in framework/gradle.properties; `debugImplementation` ones are left out, as a release
 *   build has none of them) and of App_Resources/Android/app.gradle.
 * The AARs' classes are read from their classes.jar; Google's Maven artifacts cannot be fetched
 * here, so the classes of theirs that the app reaches are listed below with where each comes from.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

import yauzl from "yauzl";

const ROOT = join(import.meta.dirname, "../..");
const RUNTIME = join(ROOT, "node_modules/@nativescript/android/framework");

/** What the runtime's metadata, generated from the build's classes, says a dotted name is. */
export interface ClassMetadata {
  isClass(name: string): boolean;
  isPackage(name: string): boolean;
}

/** One library of the Gradle build: its name (a path or a Maven coordinate) and its classes. */
export interface GradleLibrary {
  readonly name: string;
  readonly classes: ReadonlySet<string>;
}

/**
 * The classes of Google's Maven artifacts that the app and @nativescript/core reach, by artifact
 * (group:name, any version of the line Gradle is given). Read from each artifact's API listing
 * (the api/current.txt of its androidx source folder, or the com.google artifact's reference
 * documentation), for the versions of app.gradle and the template's gradle.properties.
 */
const MAVEN_CLASSES: Readonly<Record<string, readonly string[]>> = {
  // activity/activity/api/current.txt (1.9): ComponentActivity, the back dispatcher's callback.
  "androidx.activity:activity": ["androidx.activity.ComponentActivity", "androidx.activity.OnBackPressedCallback", "androidx.activity.OnBackPressedDispatcher"],
  // appcompat/appcompat/api/current.txt (1.7): core's com.tns.NativeScriptActivity extends it.
  "androidx.appcompat:appcompat": ["androidx.appcompat.app.AppCompatActivity"],
  // fragment/fragment/api/current.txt (1.8): core's frame reads it at load.
  "androidx.fragment:fragment": ["androidx.fragment.app.Fragment", "androidx.fragment.app.FragmentManager"],
  // webkit/webkit/api/current.txt (1.12).
  "androidx.webkit:webkit": ["androidx.webkit.WebViewFeature", "androidx.webkit.WebViewCompat", "androidx.webkit.WebMessageCompat"],
  // credentials/credentials/api/current.txt (1.3).
  "androidx.credentials:credentials": [
    "androidx.credentials.CredentialManager",
    "androidx.credentials.CredentialManagerCallback",
    "androidx.credentials.CustomCredential",
    "androidx.credentials.GetCredentialRequest",
    "androidx.credentials.exceptions.GetCredentialException",
    "androidx.credentials.exceptions.GetCredentialCancellationException",
    "androidx.credentials.exceptions.GetCredentialInterruptedException",
    "androidx.credentials.exceptions.GetCredentialProviderConfigurationException",
    "androidx.credentials.exceptions.GetCredentialUnsupportedException",
    "androidx.credentials.exceptions.GetCredentialUnknownException",
    "androidx.credentials.exceptions.NoCredentialException",
  ],
  // core/core/api/current.txt: androidx.core:core comes with androidx.activity:activity (its POM).
  "androidx.core:core": ["androidx.core.content.ContextCompat"],
  // The googleid 1.1 reference (com.google.android.libraries.identity.googleid).
  "com.google.android.libraries.identity.googleid:googleid": [
    "com.google.android.libraries.identity.googleid.GetGoogleIdOption",
    "com.google.android.libraries.identity.googleid.GoogleIdTokenCredential",
  ],
};

/** Artifacts that reach the build only through another one's POM: the artifact they come with. */
const TRANSITIVE: Readonly<Record<string, string>> = { "androidx.core:core": "androidx.activity:activity" };

/** Classes of the platform (android.jar of compileSdk), not of any library. */
export function isPlatformClass(name: string): boolean {
  return /^(android|java|javax|dalvik|org\.json|org\.w3c|org\.xml)\./.test(name);
}

/** The class names of a jar (entries "a/b/C.class"; nested classes "C$D" as "C.D"). */
function classesOfJar(jar: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(jar, { lazyEntries: true }, (error, zip) => {
      if (error !== null) {
        reject(error);
        return;
      }
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith(".class")) names.push(entry.fileName.slice(0, -6).replaceAll("/", ".").replaceAll("$", "."));
        zip.readEntry();
      });
      zip.on("end", () => {
        resolve(names);
      });
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/** One entry of a zip file (an AAR's classes.jar), whole. */
function entryOf(zipFile: string, wanted: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true }, (error, zip) => {
      if (error !== null) {
        reject(error);
        return;
      }
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== wanted) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) {
            reject(streamError);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            zip.close();
            resolve(Buffer.concat(chunks));
          });
          stream.on("error", reject);
        });
      });
      zip.on("end", () => {
        reject(new Error(`${zipFile} has no ${wanted}`));
      });
      zip.readEntry();
    });
  });
}

async function classesOfArchive(path: string): Promise<string[]> {
  return classesOfJar(path.endsWith(".aar") ? await entryOf(path, "classes.jar") : readFileSync(path));
}

interface Manifest {
  readonly dependencies?: Record<string, string>;
  readonly nativescript?: { readonly android?: unknown; readonly platforms?: { readonly android?: unknown } };
}

/** The folder of package `name` as Node resolves it from `from`, or null. */
function packageFolder(name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(folder) === folder) return null;
  }
}

/** The plugins the CLI finds: the production dependencies, recursively, that have Android code. */
function androidPlugins(manifest: Manifest, root: string = ROOT): string[] {
  const seen = new Set<string>();
  const plugins: string[] = [];
  const queue = Object.keys(manifest.dependencies ?? {}).map((name) => ({ name, from: root }));
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const folder = packageFolder(next.name, next.from) ?? packageFolder(next.name, root);
    if (folder === null || seen.has(folder)) continue;
    seen.add(folder);
    const own = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
    if (own.nativescript?.android !== undefined || own.nativescript?.platforms?.android !== undefined) plugins.push(folder);
    for (const name of Object.keys(own.dependencies ?? {})) queue.push({ name, from: folder });
  }
  return plugins;
}

/** Each AAR and JAR under a folder. */
function archivesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.(aar|jar)$/.test(name))
    .map((name) => join(folder, name))
    .sort();
}

/** The Maven coordinates (group:name) of a Gradle file's `implementation` lines. */
function mavenArtifacts(gradle: string): string[] {
  return [...gradle.matchAll(/^\s*implementation\s+["']([^:"']+):([^:"']+):[^"']+["']/gm)].map((match) => `${match[1]}:${match[2]}`);
}

/** Every library the build gets for this package.json, with its classes. */
export async function gradleLibraries(manifest: Manifest, root: string = ROOT): Promise<GradleLibrary[]> {
  const libraries: GradleLibrary[] = [];
  const archives = [
    ...androidPlugins(manifest, root).flatMap((plugin) => archivesUnder(join(plugin, "platforms/android"))),
    join(RUNTIME, "app/libs/runtime-libs/nativescript-optimized.aar"),
  ];
  for (const archive of archives) libraries.push({ name: relative(root, archive), classes: new Set(await classesOfArchive(archive)) });
  const maven = [
    ...mavenArtifacts(readFileSync(join(RUNTIME, "app/build.gradle"), "utf8")),
    ...mavenArtifacts(readFileSync(join(root, "App_Resources/Android/app.gradle"), "utf8")),
  ];
  for (const [artifact, through] of Object.entries(TRANSITIVE)) if (maven.includes(through)) maven.push(artifact);
  for (const artifact of new Set(maven)) libraries.push({ name: artifact, classes: new Set(MAVEN_CLASSES[artifact] ?? []) });
  return libraries;
}

/** The class metadata of a build with these libraries (the platform's classes besides). */
export function metadataOf(libraries: readonly GradleLibrary[]): ClassMetadata {
  const classes = new Set(libraries.flatMap((library) => [...library.classes]));
  const packages = new Set(
    [...classes].flatMap((name) =>
      name
        .split(".")
        .slice(0, -1)
        .map((_, index, parts) => parts.slice(0, index + 1).join(".")),
    ),
  );
  const last = (name: string): string => name.slice(name.lastIndexOf(".") + 1);
  return {
    isClass: (name) => (isPlatformClass(name) ? /^[A-Z]/.test(last(name)) : classes.has(name)),
    isPackage: (name) => packages.has(name) || name === "org" || (isPlatformClass(`${name}.X`) && /^[a-z]/.test(last(name))),
  };
}

/** The library that provides a class, or null (the platform's are not looked up here). */
export function providerOf(libraries: readonly GradleLibrary[], name: string): string | null {
  return libraries.find((library) => library.classes.has(name))?.name ?? null;
}
