// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'app/android/**',
      'server/data/**',
      'server/build/**',
      'e2e/screenshots/**',
      'e2e/.artifacts/**',
    ],
  },
  ...expoConfig.map((config) => ({ ...config, files: ['app/**/*.{js,jsx,ts,tsx}'] })),
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts'],
  })),
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/*.config.js', 'app/babel.config.js', 'app/jest.config.js', 'app/plugins/**/*.js', 'eslint.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', process: 'readonly', __dirname: 'readonly' } },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
];
