// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nodeBuiltins = require('node:module').builtinModules.flatMap((m) => [m, `node:${m}`]);

// core/, services/ and the ports run on the phone, in the simulator and in plain tests alike.
const portable = {
  paths: [
    ...nodeBuiltins.map((name) => ({ name, message: 'Node built-ins belong in src/platform/host or sim/.' })),
    { name: 'react', message: 'Keep React in src/ui.' },
  ],
  patterns: [
    {
      group: [
        'react-native',
        'react-native-*',
        '@react-native*/**',
        '@react-native-*/*',
        '@preeternal/*',
        'klaviyo-*',
        'expo',
        'expo-*',
        '@expo/*',
        'playwright-core',
        '**/platform/native/**',
        '**/platform/host/**',
        '**/ui/**',
        '**/sim/**',
      ],
      message: 'Platform libraries are reached only through the ports in src/platform.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.sim-data/*', 'node_modules/*'] },
  {
    // Every line the app writes goes through its logger (src/core/log.ts), which prints nothing in
    // a release build.
    files: ['src/**', 'index.ts'],
    ignores: ['src/core/log.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'error' },
  },
  {
    // A promise nobody awaits or catches loses its failure; one handed where a plain callback is
    // expected (an event handler, a forEach) is never waited for. Both need type information.
    //
    // Async functions are allowed: Hermes compiles each into a generator state machine, measured
    // at about 475 bytes more than the same promise chain, 36 KB for all 76 of them, 2.6% of the
    // phone bundle (README, Benchmarks), which the bundle's size goal absorbs.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/core/**', 'src/services/**', 'src/platform/*.ts', 'src/ui/**/*_state.ts', 'src/ui/screens/engine_dispatch.ts', 'src/ui/screens/initial_load.ts', 'src/config.ts', 'src/config_schema.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', portable] },
  },
  {
    // The screen and its widgets render on every platform: the web views come from the toolkit.
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/ui/**/*_state.ts', 'src/ui/screens/engine_dispatch.ts', 'src/ui/screens/initial_load.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/native/**', '**/platform/host/**'], message: "The UI gets its platform's components from its UI toolkit (ui_environment)." }] },
      ],
    },
  },
]);
