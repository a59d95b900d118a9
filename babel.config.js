// Jest runs CommonJS: there the module transform turns import() into a
// deferred require (it does so when this marker is set); the bundler itself
// splits import() into chunks loaded on first use.
const dynamicImportInJest = () => ({
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const isTest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [dynamicImportInJest] : [],
  };
};
