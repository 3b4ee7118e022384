// Lint: Expo's flat config, plus one rule of our own — native modules are imported only inside
// src/platform/, so the web build and the tests swap one file instead of a hundred call sites.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const NATIVE_MODULES = [
  '@react-native-async-storage/async-storage',
  'expo/fetch',
  'expo-application',
  'expo-camera',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-device',
  'expo-document-picker',
  'expo-file-system',
  'expo-haptics',
  'expo-image',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-intent-launcher',
  'expo-linking',
  'expo-localization',
  'expo-secure-store',
  'expo-sharing',
  'expo-sqlite',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-system-ui',
  'expo-web-browser',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist-web*/**',
      'dist-android/**',
      '.expo/**',
      '.data/**',
      'android/**',
      'test-results/**',
      'e2e-artifacts/**',
      'playwright-report/**',
    ],
  },
  {
    // Diagnostics of the React Compiler, which this app does not use. They flag the standard
    // Animated (`useRef(new Animated.Value(0)).current`) and Reanimated (`shared.value = …`)
    // idioms, so they warn instead of failing the check.
    rules: {
      'react-hooks/refs': 'warn',
      'react-hooks/immutability': 'warn',
      'react-hooks/globals': 'warn',
      'react-hooks/preserve-manual-memoization': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NATIVE_MODULES.flatMap((name) => [name, `${name}/*`]),
              message: 'Native modules are imported only in src/platform/; use or add a platform file.',
            },
          ],
        },
      ],
    },
  },
]);
