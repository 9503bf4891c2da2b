// https://docs.expo.dev/guides/using-eslint/
const fs = require('fs');
const path = require('path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const FEATURES = ['account', 'social', 'calls', 'chat'];
const BELOW_FEATURES = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src'), {
    withFileTypes: true,
  })
  .filter(
    (entry) => entry.isDirectory() && entry.name !== 'shell' && !FEATURES.includes(entry.name),
  )
  .map((entry) => entry.name);

// Layers: app -> shell -> features (account, social, calls, chat) -> services below.
// A feature may use the conversation views in chat but no other feature and never the shell;
// the layers below the features use none of them.
const LAYER_ZONES = [
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: [
      './src/shell',
      './app',
      ...FEATURES.filter((f) => f !== feature && f !== 'chat').map((f) => `./src/${f}`),
    ],
    message:
      'A feature may not use the shell or another feature other than chat; move the shared code down a layer.',
  })),
  {
    target: BELOW_FEATURES.map((dir) => `./src/${dir}`),
    from: ['./src/shell', './app', ...FEATURES.map((f) => `./src/${f}`)],
    message: 'The layers below the features use no feature and not the shell.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'coverage/*',
      'expo-env.d.ts',
      '.e2e-tmp/*',
      'test-results/*',
    ],
  },
  {
    rules: {
      // Lazy requires keep optional modules (other dictionaries, the chat SDK) off the start path.
      '@typescript-eslint/no-require-imports': 'off',
      // Imports go one way; a lazy require counts too.
      'import/no-cycle': ['error', { commonjs: true, ignoreExternal: true }],
    },
  },
  {
    // Tests keep to the layers too; the block below adds what only tests may use.
    files: ['src/**/*.{ts,tsx,js}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: LAYER_ZONES,
        },
      ],
    },
  },
  {
    // The app's own code never reaches the loopback servers, the test support or `ws`.
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYER_ZONES,
            {
              target: './src',
              from: ['./devserver', './jest', './node_modules/ws'],
              message: 'Only tests and test support may use the loopback servers, jest/ or ws.',
            },
          ],
        },
      ],
    },
  },
]);
