import { nativeModuleProblems } from './native_modules';

const BUNDLED = { 'expo-font': '~57.0.4', 'expo-system-ui': '~57.0.4', 'react-native-webview': '13.16.1', '@react-native-community/netinfo': '12.0.1' };
const EXPO_DEPENDENCIES = { 'expo-font': '~57.0.4', 'expo-modules-core': '~57.0.26', '@expo/log-box': '^57.0.5' };

type Inputs = Parameters<typeof nativeModuleProblems>[0];

// The app's own module: in no package.json, accepted by its name and folder alone.
const OWN_DIR = '/app/modules/app-system/android';

/** A sound project: every linked module at its expected version, installed once. */
function project(over: Partial<Inputs> = {}): Inputs {
  const linked = [
    { name: 'expo', version: '57.0.34' },
    { name: 'expo-font', version: '57.0.4' },
    { name: 'expo-modules-core', version: '57.0.26' },
    { name: '@expo/log-box', version: '57.0.5' },
    { name: 'react-native-webview', version: '13.16.1' },
    { name: 'klaviyo-react-native-sdk', version: '2.5.0' },
    { name: 'app-system', version: '1.0.0', androidDirs: [OWN_DIR] },
  ];
  return {
    linked,
    bundled: BUNDLED,
    direct: { expo: '~57.0.34', 'expo-font': '~57.0.4', 'react-native-webview': '13.16.1', 'klaviyo-react-native-sdk': '2.5.0' },
    expoDependencies: EXPO_DEPENDENCIES,
    sdk: '57.0.34',
    local: { 'app-system': OWN_DIR },
    copies: Object.fromEntries(linked.map((m) => [m.name, [{ version: m.version, where: `node_modules/${m.name}` }]])),
    ...over,
  };
}

describe('native module versions', () => {
  it('accepts a project whose modules are at the SDK versions, including one added later at its bundled version', () => {
    const base = project();
    const netinfo = { name: '@react-native-community/netinfo', version: '12.0.1' };
    expect(
      nativeModuleProblems({
        ...base,
        linked: [...base.linked, netinfo],
        direct: { ...base.direct, [netinfo.name]: '12.0.1' },
        copies: { ...base.copies, [netinfo.name]: [{ version: '12.0.1', where: 'node_modules/@react-native-community/netinfo' }] },
      }),
    ).toEqual([]);
  });

  it.each<[string, (p: Inputs) => Partial<Inputs>, string[]]>([
    [
      'a peer range pulled in a newer expo-font, next to expo\'s own copy',
      (p) => ({
        linked: p.linked.map((m) => (m.name === 'expo-font' ? { ...m, version: '59.0.1' } : m)),
        copies: {
          ...p.copies,
          'expo-font': [
            { version: '59.0.1', where: 'node_modules/expo-font' },
            { version: '57.0.4', where: 'node_modules/expo/node_modules/expo-font' },
          ],
        },
      }),
      [
        'expo-font is installed 2 times (59.0.1 at node_modules/expo-font, 57.0.4 at node_modules/expo/node_modules/expo-font); autolinking links only one',
        'expo-font 59.0.1 is linked, Expo SDK 57 expects ~57.0.4',
      ],
    ],
    [
      'a bundled module only a library depends on',
      (p) => ({ linked: [...p.linked, { name: 'expo-system-ui', version: '57.0.4' }] }),
      ['expo-system-ui is linked but is not a dependency in package.json (add expo-system-ui@~57.0.4)'],
    ],
    [
      'a module Expo does not know, with an open range',
      (p) => ({ direct: { ...p.direct, 'klaviyo-react-native-sdk': '^2.5.0' } }),
      ['klaviyo-react-native-sdk is not pinned to one version in package.json ("^2.5.0")'],
    ],
    [
      'a module Expo does not know, installed at another version than pinned',
      (p) => ({ linked: p.linked.map((m) => (m.name === 'klaviyo-react-native-sdk' ? { ...m, version: '2.6.0' } : m)) }),
      ['klaviyo-react-native-sdk 2.6.0 is linked, package.json pins 2.5.0'],
    ],
    [
      'a module Expo does not know that nothing in package.json asks for',
      (p) => ({ linked: [...p.linked, { name: 'react-native-foo', version: '1.0.0' }] }),
      ['react-native-foo 1.0.0 is linked but is not a dependency in package.json'],
    ],
    [
      'the app\'s own module is not linked',
      (p) => ({ linked: p.linked.filter((m) => m.name !== 'app-system') }),
      ['app-system, the app\'s own module, is not linked'],
    ],
    [
      'a package of the same name as the app\'s own module is linked in its place',
      (p) => ({ linked: p.linked.map((m) => (m.name === 'app-system' ? { ...m, androidDirs: ['/app/node_modules/app-system/android'] } : m)) }),
      [`app-system is linked from /app/node_modules/app-system/android, not from the app's own ${OWN_DIR}`],
    ],
    [
      'another module sits in the app\'s modules folder',
      (p) => ({ linked: [...p.linked, { name: 'scratch', version: '0.1.0', androidDirs: ['/app/modules/scratch/android'] }] }),
      ['scratch 0.1.0 is linked but is not a dependency in package.json'],
    ],
  ])('names the module when %s', (_, change, problems) => {
    const base = project();
    expect(nativeModuleProblems({ ...base, ...change(base) })).toEqual(problems);
  });
});
