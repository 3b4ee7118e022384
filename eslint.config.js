// Lint: Expo's flat config, plus rules of our own: native modules are imported only inside
// src/platform/ (the web build and the tests swap one file instead of a hundred call sites), the
// layers of src/ import only the layers below them, one styling idiom (`styleRules`), short
// functions (`sizeRules`) and accessible elements (`accessibilityRules`).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const a11y = require('./eslint/a11y');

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
    // Journeys take `test` and `expect` from e2e/helpers.ts, whose `test` fails on console errors.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './helpers': its test fails on errors in the app's console.",
            },
          ],
        },
      ],
    },
  },
  importRules(),
  ...layerRules(),
  ...styleRules(),
  sizeRules(),
  accessibilityRules(),
]);

/**
 * Accessibility of the app's elements (eslint/a11y.js): a pressable has a role and a label or text,
 * roles and states are ones React Native knows, a picture is described or marked as decoration.
 */
function accessibilityRules() {
  return {
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    plugins: { a11y },
    rules: {
      'a11y/pressable-has-role-and-label': 'error',
      'a11y/valid-role': 'error',
      'a11y/valid-state': 'error',
      'a11y/image-has-label': 'error',
    },
  };
}

/**
 * Short functions with few parameters: a longer one is split into its parts (a screen into
 * panels, a factory into the pieces it puts together), a longer parameter list becomes an
 * options object. Tests and journeys are exempt; their helpers are not.
 */
function sizeRules() {
  return {
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.e2e.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }],
      'max-params': ['error', 4],
    },
  };
}

/**
 * One styling idiom: sizes from the type scale, colours from the palette, and colours inside
 * themed style sheets (`themedStyles` in src/frame/themedStyles.ts) rather than written into a
 * `style` prop or handed down as a `palette` prop. With it, the rule that only src/platform/ asks
 * which platform it runs on: a file's last matching `no-restricted-syntax` replaces the earlier
 * ones, so the platform folder gets the style selectors without that one.
 */
function styleRules() {
  const colourProps =
    'color|backgroundColor|borderColor|borderTopColor|borderBottomColor|borderLeftColor|borderRightColor|tintColor|shadowColor|textDecorationColor';
  const style = [
    {
      selector: "Property[key.name='fontSize'] > :matches(Literal, BinaryExpression, UnaryExpression)",
      message: 'Take font sizes from the type scale (`font` in src/frame/palette.ts).',
    },
    {
      selector:
        'Literal[value=/^#[0-9a-fA-F]{3,8}$/], Literal[value=/^rgba?\\(/], TemplateLiteral[quasis.0.value.raw=/^rgba?\\(/]',
      message: 'Colours live in src/frame/palette.ts.',
    },
    {
      selector: `JSXAttribute[name.name='style'] Property[key.name=/^(${colourProps})$/]`,
      message: 'Put colours in the themed style sheet (`themedStyles`) instead of the style prop.',
    },
    {
      // The theme's own context carries the palette; components read it from there.
      selector: "TSPropertySignature[key.name='palette']:not(TSTypeAliasDeclaration[id.name='ThemeState'] *)",
      message: 'Read the palette with useTheme() or themedStyles() instead of passing it down.',
    },
  ];
  const platform = {
    selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
    message:
      'Only src/platform/ asks which platform it runs on: use or add a shim there (src/platform/os.ts: isWeb, useNativeDriver, NO_FOCUS_RING, keyboardEvents).',
  };
  const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      ignores: [...tests, 'src/frame/palette.ts', 'src/platform/**'],
      rules: { 'no-restricted-syntax': ['error', ...style, platform] },
    },
    {
      files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
      ignores: tests,
      rules: { 'no-restricted-syntax': ['error', ...style] },
    },
    {
      files: ['src/frame/palette.ts'],
      rules: { 'no-restricted-syntax': ['error', platform] },
    },
  ];
}

/**
 * The layers of src/, lowest first, and the folders each may import from (besides its own and
 * src/config.ts). The native-module rule is part of every layer but the platform's, because a
 * file's last matching `no-restricted-imports` replaces the earlier ones. Tests and test doubles
 * may reach across (the local service, the render helper).
 */
function layerRules() {
  const FOLDERS = [
    'core',
    'platform',
    'service',
    'chat',
    'frame',
    'display',
    'updates',
    'chat-screen',
    'account',
    'routes',
  ];
  // src/core (the store base, the clock, the stale-answer guard) is below everything and imports
  // nothing of the app.
  const MAY_IMPORT = {
    core: [],
    platform: ['core'],
    service: ['core', 'platform'],
    // The chat engine reads the preference types and nothing else of the frame.
    chat: ['core', 'platform', 'service', 'frame/preferences'],
    frame: ['core', 'platform', 'service'],
    display: ['core', 'platform', 'service', 'chat', 'frame'],
    updates: ['core', 'platform', 'service', 'frame'],
    'chat-screen': ['core', 'platform', 'service', 'chat', 'frame', 'display'],
    account: ['core', 'platform', 'service', 'frame', 'display', 'updates'],
    routes: ['core', 'platform', 'service', 'chat', 'frame', 'display', 'updates', 'chat-screen', 'account'],
  };
  const native = {
    group: NATIVE_MODULES.flatMap((name) => [name, `${name}/*`]),
    message: 'Native modules are imported only in src/platform/; use or add a platform file.',
  };
  const glyphs = {
    group: ['@expo/vector-icons', '@expo/vector-icons/*'],
    message: 'Draw glyphs with Icon or IconButton from src/frame/ (their sets live in src/frame/icons/).',
  };
  return FOLDERS.map((layer) => {
    const allowed = MAY_IMPORT[layer];
    const partly = allowed.map((a) => a.split('/')[0]);
    const forbidden = FOLDERS.filter((f) => f !== layer && !partly.includes(f));
    const group = [
      ...forbidden.flatMap((f) => [
        `../${f}`,
        `../${f}/**`,
        `../../${f}`,
        `../../${f}/**`,
        `../../../${f}`,
        `../../../${f}/**`,
      ]),
      // A folder allowed only in part (the engine's view of the frame).
      ...allowed
        .filter((a) => a.includes('/'))
        .flatMap((a) => {
          const [folder] = a.split('/');
          return [
            `../${folder}/*`,
            `!../${a}`,
            `../../${folder}/*`,
            `!../../${a}`,
            `../../../${folder}/*`,
            `!../../../${a}`,
          ];
        }),
      '**/dev-service/**',
      '**/test/**',
    ];
    const patterns = [
      {
        group,
        message: `src/${layer} may import only from ${allowed.join(', ') || 'no other folder'} (see docs/architecture.md).`,
      },
    ];
    if (layer !== 'platform') patterns.unshift(native);
    if (layer !== 'frame') patterns.unshift(glyphs);
    return {
      files: [`src/${layer}/**/*.{ts,tsx}`],
      ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

/**
 * Imports written one way: types named inline (`import { type A, b }`), each module imported once,
 * and in one order: packages, then the project's own paths, then parent folders, then the file's
 * own folder, alphabetical inside each group. All of it is fixed by `eslint --fix`.
 */
function importRules() {
  return {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'import/consistent-type-specifier-style': ['error', 'prefer-inline'],
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', 'parent', ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  };
}
