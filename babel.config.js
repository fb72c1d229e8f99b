// jest-expo needs this to strip TypeScript syntax from .ts files.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
