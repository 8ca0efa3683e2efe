// Three projects: the plain-TypeScript core, backend and tools run in Node (*.test.ts);
// React Native views run under jest-expo (*.test.tsx); e2e/ drives Chromium.

// How the Node and browser projects compile the code they load, packages that ship ESM too.
const nodeCompile = {
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!lossless-json|expo/virtual)'],
};

module.exports = {
  // A hang guard, not a speed check: a view's first test pays for loading React Native,
  // which takes many seconds on a busy machine.
  testTimeout: 60_000,
  // A run that something left open fails, naming it, instead of hanging.
  globalTeardown: '<rootDir>/testing/open_handles_guard.js',
  projects: [
    {
      displayName: 'node',
      // Node's, and it removes the temporary folders a test file's helpers made.
      testEnvironment: '<rootDir>/testing/node_environment.js',
      testMatch: ['<rootDir>/{src,backend,agent,shared,tools,testing,bench,core}/**/*.test.ts'],
      ...nodeCompile,
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/testing/icon_fonts_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|lossless-json)',
      ],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      ...nodeCompile,
    },
  ],
};
