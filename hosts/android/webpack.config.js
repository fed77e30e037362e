// The NativeScript bundler's own configuration, plus what the program in ../../src needs:
// its imports name the compiled '.js' files of TypeScript sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webpack = require('@nativescript/webpack');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { execFileSync } = require('node:child_process');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { join } = require('node:path');

module.exports = (env) => {
  // Every Android build takes the start address and the app's identity from
  // onesite.config.json as it is now; a bad config stops it with the config's own messages.
  try {
    execFileSync(process.execPath, [join(module.path, '../../scripts/configure.mjs')], { stdio: 'inherit' });
  } catch {
    throw new Error('onesite: onesite.config.json must be mended first (see above).');
  }
  // Run by the NativeScript CLI, the bundler is told where the CLI is, and reads the project's
  // settings through it; run on its own (the offline check), it has no CLI and uses the
  // defaults. Saying so keeps it from warning that it cannot find the CLI.
  webpack.init({ nativescriptLibPath: false, ...env });
  webpack.chainWebpack((config) => {
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    // A release build keeps its console calls: the program's one line (a plug-in that failed to
    // register) and the host's error reports go to the device log.
    config.optimization.minimizer('TerserPlugin').tap(([options]) => [
      {
        ...options,
        terserOptions: {
          ...options.terserOptions,
          compress: { ...options.terserOptions.compress, drop_console: false },
        },
      },
    ]);
  });
  return webpack.resolveConfig();
};
