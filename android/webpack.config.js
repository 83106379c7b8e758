const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    // The shared core imports its siblings as "./x.js" (as Node's ES modules require); the files
    // on disk are the TypeScript sources.
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
  });
  return webpack.resolveConfig();
};
