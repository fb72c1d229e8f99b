// Expo's Metro configuration, with one change. babel-preset-expo inlines EXPO_PUBLIC_ variables
// into the transformed files, but Metro's cache key does not cover them: two builds for different
// server addresses (concurrent browser tests, or `npm start` after a test run) would share
// transformed files and one bundle would carry the other's address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion} server=${process.env.EXPO_PUBLIC_QUELMAR_SERVER_URL ?? ''}`;

module.exports = config;
