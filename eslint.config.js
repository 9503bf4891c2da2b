// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // The app's own code never reaches the loopback servers, the test support or `ws`.
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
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
