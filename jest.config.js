// Two projects: the app's views and logic under the jest-expo preset, and the code that talks to
// the local service over real sockets under plain Node (jest-expo mocks fetch, and sockets hang there).
const nodeMapper = {
  '^(\\.{1,2}/)+platform/http$': '<rootDir>/src/platform/http.node.ts',
  // Node has no system network module: the browser's side, which says "unknown" without a window.
  '^(\\.{1,2}/)+platform/network$': '<rootDir>/src/platform/network.web.ts',
};

// marked as Node and the app's bundles run it: only its module syntax is rewritten for jest.
// The app's Babel preset would also rewrite its Unicode regular expressions (the bundles keep
// them), and that copy lexes some texts differently (src/display/markdown/markedUnderJest.test.ts
// compares the two). Also for the copy of marked that react-native-marked brings.
const markedTransform = {
  '[/\\\\]node_modules[/\\\\](?:.+[/\\\\]node_modules[/\\\\])?marked[/\\\\].+\\.js$': [
    'babel-jest',
    { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-modules-commonjs'] },
  ],
};

module.exports = {
  // A fresh checkout transforms every module on its first run; the first test of a suite can
  // take several seconds there.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      transform: markedTransform,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|marked|@tanstack/.*|react-native-render-html|@native-html/.*|@legendapp/.*|@jsamr/.*|github-slugger|html-entities|svg-parser))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/dev-service/**/*.test.ts',
        '<rootDir>/eslint/**/*.test.ts',
      ],
      transform: { ...markedTransform, '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // expo/virtual/env is ESM; babel-preset-expo rewrites EXPO_PUBLIC_* reads into imports of it.
      transformIgnorePatterns: ['node_modules/(?!(marked|eventsource-parser|expo/virtual)/)'],
      moduleNameMapper: nodeMapper,
    },
  ],
};
