// The one Chromium finder: `npm test`'s and `npm start`'s set-up (before any package is installed)
// and the browser launcher of the tests and the simulator ask the same question. Plain CommonJS
// without dependencies, so both an ES module and TypeScript can load it.
'use strict';

const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when it is an executable (and nothing else then), else the first Chromium on PATH. */
function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

module.exports = { findChromium };
