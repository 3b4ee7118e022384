// Two projects: the app's views and logic under the jest-expo preset, and the code that talks to
// the local service over real sockets under plain Node (jest-expo mocks fetch, and sockets hang there).
const nodeMapper = {
  '^(\\.{1,2}/)+platform/http$': '<rootDir>/src/platform/http.node.ts',
};

// marked as the app runs it: its own build, untransformed. Babel's rewriting of its regular
// expressions for old engines (named groups numbered per pattern, before marked joins patterns)
// changes how it lexes, so tests would compare against a lexer the app does not have.
const markedUntransformed = { '^marked$': '<rootDir>/node_modules/marked/lib/marked.umd.js' };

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
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@tanstack/.*|react-native-render-html|@native-html/.*|@legendapp/.*))',
      ],
      moduleNameMapper: markedUntransformed,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/dev-service/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // expo/virtual/env is ESM; babel-preset-expo rewrites EXPO_PUBLIC_* reads into imports of it.
      transformIgnorePatterns: ['node_modules/(?!(eventsource-parser|expo/virtual)/)'],
      moduleNameMapper: { ...nodeMapper, ...markedUntransformed },
    },
  ],
};
