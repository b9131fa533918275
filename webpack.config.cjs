// The phone app's bundle, built by the NativeScript CLI (`ns build android`) through
// @nativescript/webpack. The Android host is type-checked by `npm run typecheck`
// (tsconfig.android.json); here its sources are only transpiled, and the ".js" of the ESM
// imports resolves to the ".ts" files.
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    config.resolve.extensionAlias.set(".js", [".ts", ".js"]);
    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({ ...options, configFile: "tsconfig.android.json", transpileOnly: true }));
  });
  return webpack.resolveConfig();
};
