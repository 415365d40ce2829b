module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['./scripts/babel/compact_page_scripts.js', './scripts/babel/drop_release_logs.js'],
  };
};
