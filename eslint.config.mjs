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
  {
    // The app is not compiled with the React Compiler; keep the classic hook rules only.
    rules: Object.fromEntries(
      [
        'refs',
        'immutability',
        'set-state-in-effect',
        'set-state-in-render',
        'purity',
        'preserve-manual-memoization',
        'static-components',
        'use-memo',
        'globals',
        'incompatible-library',
        'unsupported-syntax',
        'todo',
      ].map((rule) => [`react-hooks/${rule}`, 'off']),
    ),
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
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
