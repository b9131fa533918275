// The phone app's bundle, built by the NativeScript CLI (`ns build android`) through
// @nativescript/webpack. The Android host is type-checked by `npm run typecheck`
// (tsconfig.android.json); here its sources are only transpiled, and the ".js" of the ESM
// imports resolves to the ".ts" files.
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });
    config.module
      .rule("ts")
      .use("ts-loader")
      // ES2021: the parser @nativescript/webpack gives webpack (acorn with acorn-stage3) rejects
      // `async #method()`, which ES2022 output keeps as written.
      .tap((options) => ({
        ...options,
        configFile: "tsconfig.android.json",
        transpileOnly: true,
        compilerOptions: { ...options.compilerOptions, target: "ES2021" },
      }));
  });
  return webpack.resolveConfig();
};
