// Expo's defaults; the cache version carries our Babel plugins' hash, so an edited plugin is applied.
const { getDefaultConfig } = require('expo/metro-config');

const { sourceHash } = require('./scripts/babel');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:${sourceHash}`;

module.exports = config;
