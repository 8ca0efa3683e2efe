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
  'src/strict_json.ts',
];
const reactNative = ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*'];
const testSupport = ['**/testing/**'];
// What the backend, the tunnel agent and the Node pieces they share may take from the app's
// code: the error text and the tunnel core (share links, the configuration and its checks,
// the agent's protocol). Nothing of the controller, the screens or the platform.
const appCodeForNode = [
  'src/errors',
  'src/hidden_characters',
  'src/picture_address',
  'src/server_list_bounds',
  'src/tunnel/agent_protocol',
  'src/tunnel/core_abilities',
  'src/tunnel/delay',
  'src/tunnel/json',
  'src/tunnel/link_fields',
  'src/tunnel/ports',
  'src/tunnel/share_link',
  'src/tunnel/transports',
  'src/tunnel/v2ray_config',
];
const nodeSide = ['backend/**', 'agent/**', 'shared/**'];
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
    files: ['src/**', 'tools/**'],
    ignores: [...platformFreeCore, ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: testSupport, message: 'Product code never uses test support.' }] },
      ],
    },
  },
  {
    files: nodeSide,
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Ignore-file patterns: a folder shut out must be let in again before anything
              // below it can be, and nothing deeper than the listed modules is let in.
              group: [
                '**/src/*',
                '!**/src/tunnel',
                '**/src/tunnel/*',
                ...appCodeForNode.map((path) => `!**/${path}`),
                '**/src/tunnel/*/*',
              ],
              message: `The backend and the agent take only these of the app's code: ${appCodeForNode.join(', ')}.`,
            },
            { group: testSupport, message: 'Product code never uses test support.' },
          ],
        },
      ],
    },
  },
  {
    // Product code stays short enough to read: a function fits a screen, a file one subject.
    files: ['src/**', 'backend/**', 'agent/**', 'shared/**', 'tools/**', 'modules/**', 'index.ts'],
    ignores: tests,
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
      'max-lines': ['error', { max: 450 }],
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
