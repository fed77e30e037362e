// The NativeScript bundler's own configuration, plus what the program in ../../src needs:
// its imports name the compiled '.js' files of TypeScript sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  // Run by the NativeScript CLI, the bundler is told where the CLI is, and reads the project's
  // settings through it; run on its own (the offline check), it has no CLI and uses the
  // defaults. Saying so keeps it from warning that it cannot find the CLI.
  webpack.init({ nativescriptLibPath: false, ...env });
  webpack.chainWebpack((config) => {
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
  });
  return webpack.resolveConfig();
};
