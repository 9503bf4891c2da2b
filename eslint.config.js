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
    },
  },
]);
