// jest-expo's platform presets transform with the project's Babel config, so it must exist.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
