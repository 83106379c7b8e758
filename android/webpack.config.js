const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    // The shared core imports its siblings as "./x.js" (as Node's ES modules require); the files
    // on disk are the TypeScript sources.
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    // check.sh type-checks the app once, strictly, before it bundles; its bundles skip the
    // bundler's own type-check. Builds without this flag (ns run, ns build) keep it.
    if (env.skipTypeCheck) {
      config.plugins.delete('ForkTsCheckerWebpackPlugin');
    }
  });
  return webpack.resolveConfig();
};
