/**
 * The NativeScript project of the phone edition. `ns run android` / `ns build android` read it;
 * the app is src/hosts/android/app.ts (package.json "main"), bundled by webpack.config.cjs.
 */
interface NativeScriptConfig {
  readonly id: string;
  readonly appPath: string;
  readonly appResourcesPath: string;
  readonly webpackConfigPath: string;
  readonly android: { readonly v8Flags: string; readonly markingMode: string };
}

export default {
  id: "org.vandril.app",
  appPath: "src/hosts/android",
  appResourcesPath: "App_Resources",
  webpackConfigPath: "webpack.config.cjs",
  android: { v8Flags: "--expose_gc", markingMode: "none" },
} satisfies NativeScriptConfig;
