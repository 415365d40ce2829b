// The phone export's own Babel plugins, for babel.config.js, and the hash of their text. Neither
// Metro nor Jest keys its transform cache on a plugin's source, so the hash goes into both keys:
// as a plugin option (Jest hashes the options) and as Metro's cache version (metro.config.js).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const FILES = ['./compact_page_scripts.js', './drop_release_logs.js'].map((f) => require.resolve(f));

const sourceHash = FILES.reduce((hash, file) => hash.update(readFileSync(file)), createHash('sha256')).digest('hex').slice(0, 16);

module.exports = {
  sourceHash,
  plugins: FILES.map((file) => [file, { sourceHash }]),
};
