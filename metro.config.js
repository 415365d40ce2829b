// Expo's defaults, with one addition: Metro keys its transform cache on the Babel config file but not
// on the local plugins it names, so their text joins the key and an edited plugin is applied.
const { createHash } = require('node:crypto');
const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const plugins = join(__dirname, 'scripts', 'babel');
const hash = createHash('sha256');
for (const file of readdirSync(plugins).filter((f) => f.endsWith('.js')).sort()) hash.update(file).update(readFileSync(join(plugins, file)));
config.cacheVersion = `${config.cacheVersion ?? ''}:${hash.digest('hex').slice(0, 16)}`;

module.exports = config;
