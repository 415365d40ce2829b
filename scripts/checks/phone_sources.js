// What must never reach the phone bundle, read from its source map: the desktop side, tests and
// build-time code.
const NOT_ON_THE_PHONE = [
  ['the simulator', /^sim\//],
  ['the host platform', /^src\/platform\/host\//],
  ['test support', /^test\/|\.test\.tsx?$|_test_double\.|^src\/platform\/web_engine_events\.ts$|(^|\/)node_modules\/(@testing-library|jest[^/]*|fast-check)\//],
  ['build-time validation', /^src\/config_schema\.ts$|^app\.config\.ts$|^plugins\/|^scripts\//],
  // Release builds print no log line, so the entry formatting stays in development builds.
  ['development-only logging', /^src\/core\/log_format\.ts$/],
  ['Node-only packages', /(^|\/)node_modules\/(playwright-core|tsx|esbuild)\//],
];

/** One "what: path" line per source of the bundle that does not belong there. */
function misplacedSources(sources, root) {
  const found = [];
  for (const source of sources) {
    let path = source.startsWith(root) ? source.slice(root.length) : source;
    path = path.replace(/^\/+/, '');
    for (const [what, pattern] of NOT_ON_THE_PHONE) {
      if (pattern.test(path)) found.push(`${what}: ${path}`);
    }
  }
  return found;
}

module.exports = { misplacedSources };
