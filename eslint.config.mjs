import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';

const deviceModules = [
  'expo-location',
  'expo-camera',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-file-system',
  'expo-device',
  'expo-application',
];

export default [
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'server/data/**', 'e2e/artifacts/**', 'bench/tmp/**'],
  },
  ...expoConfig,
  prettier,
  { rules: { 'react-hooks/exhaustive-deps': 'error' } },
  {
    files: ['**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers suites and tests synchronously; their promises only report back.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'import/no-unresolved': 'off',
    },
  },
  {
    // Screens and the rest of the app reach device services only through src/platform.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules.map((name) => ({
            name,
            message: 'Use the service from usePlatform() (app/src/platform) instead.',
          })),
        },
      ],
    },
  },
];
