// Expo's preset, without the worklets (reanimated) transform it adds whenever the package is
// installed: npm brings it for a peer requirement, the app leaves it out (metro.config.js).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: [['babel-preset-expo', { reanimated: false, worklets: false }]],
  };
};
