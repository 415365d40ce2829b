// Loads the phone renderer on first use, off the simulator's start: the app's components come
// with react-native-web in place of react-native and with the device view's safe area.
import Module from 'node:module';
import { join } from 'node:path';

import type { HostScreen } from '../../../src/platform/host/ui_toolkit';
import type { PhoneMarkup } from '../model';

export type PhoneRenderer = (screen: HostScreen) => PhoneMarkup;

const ALIASES: Record<string, string> = {
  'react-native': 'react-native-web',
  'react-native-safe-area-context': join(__dirname, 'safe_area.tsx'),
};

/**
 * Loaded from its sources, also when the simulator runs from its build: the components and the
 * packages under them (ES modules among them) go through tsx, as they went before.
 */
const RENDER_MODULE = join(__dirname, 'render');

let aliased = false;

/** Node's resolver learns the aliases (Jest maps the same names in its own configuration). */
function alias(): void {
  if (aliased || typeof jest !== 'undefined') return;
  aliased = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (require.extensions['.tsx'] === undefined) (require('tsx/cjs/api') as typeof import('tsx/cjs/api')).register();
  const m = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
  const resolve = m._resolveFilename;
  m._resolveFilename = function (request: string, ...rest: unknown[]) {
    return resolve.call(this, ALIASES[request] ?? request, ...rest);
  };
}

let loaded: Promise<PhoneRenderer> | undefined;

export function loadPhoneRenderer(): Promise<PhoneRenderer> {
  loaded ??= new Promise<PhoneRenderer>((resolve, reject) => {
    // A turn of the event loop first, so whatever asked is answered before the load blocks.
    setImmediate(() => {
      try {
        alias();
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        resolve((require(RENDER_MODULE) as typeof import('./render')).renderPhone);
      } catch (e) {
        reject(e);
      }
    });
  });
  return loaded;
}

/** Where the device view serves the bar's font. */
export const ICON_FONT_PATH = '/fonts/bar_icons.ttf';

/** The font the bar's glyphs are cut from at prebuild: the same code points, served whole. */
export const ICON_FONT_FILE = join(require.resolve('@expo/vector-icons/package.json'), '..', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'Ionicons.ttf');
