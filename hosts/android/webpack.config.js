// The NativeScript bundler's own configuration, plus what the program in ../../src needs:
// its imports name the compiled '.js' files of TypeScript sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
  });
  return webpack.resolveConfig();
};
