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
    // Hermes compiles an async function into three functions and a generator state machine, about
    // 700 bytes more than the same promise chain, and the phone bundle has a size goal (README,
    // Benchmarks). Node-only code may use them.
    files: ['src/**', 'index.ts'],
    ignores: ['src/platform/host/**', 'src/ui/**', 'src/config_schema.ts', 'src/config_source.ts', 'src/platform/web_engine_events.ts', '**/*.test.ts', '**/*.test.tsx', '**/*_test_double.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression'].map((type) => ({
          selector: `${type}[async=true]`,
          message: 'Phone code returns promise chains: an async function costs the Hermes bundle several times as much.',
        })),
      ],
    },
  },
  {
    files: ['src/core/**', 'src/services/**', 'src/platform/*.ts', 'src/ui/**/*_state.ts', 'src/config.ts', 'src/config_schema.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', portable] },
  },
  {
    // The screen and its widgets render on every platform: the web views come from the toolkit.
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/ui/**/*_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/native/**', '**/platform/host/**'], message: "The UI gets its platform's components from its UI toolkit (ui_environment)." }] },
      ],
    },
  },
]);
