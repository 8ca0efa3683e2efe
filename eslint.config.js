const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The core runs in plain Node as well as in the app: it imports nothing of React Native.
const platformFreeCore = [
  'src/api/**',
  'src/models/server_config.ts',
  // The controller and its collaborators (the holder and the services context are .tsx).
  'src/providers/*.ts',
  'src/platform/retry_words*.ts',
  'src/tunnel/**',
  'src/platform/types.ts',
  'src/errors.ts',
];
const reactNative = ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*'];
const testSupport = ['**/testing/**'];
const tests = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    files: platformFreeCore,
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: reactNative, message: 'The core is plain TypeScript.' },
            {
              group: ['@react-native*', '@react-native*/**'],
              message: 'The core is plain TypeScript.',
            },
            { group: testSupport, message: 'Product code never uses test support.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**', 'tools/**', 'agent/**', 'backend/**'],
    ignores: [...platformFreeCore, ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: testSupport, message: 'Product code never uses test support.' }] },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-console/*',
      'node_modules/*',
      'test-artifacts/*',
      'data/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
]);
