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

const devicePaths = deviceModules.map((name) => ({
  name,
  message: 'Use the service from usePlatform() (app/src/platform) instead.',
}));

// Every plain text is drawn in the app's typeface, through the UI kit's text.
const plainText = {
  name: 'react-native',
  importNames: ['Text'],
  message: 'Use Text from app/src/ui/Text (the Poppins face of its weight).',
};
const productionPaths = [...devicePaths, plainText];

// A room's imports may not reach these rooms of the app.
const notRooms = (rooms, message) => ({ group: rooms.map((name) => `**/${name}/**`), message });
const uiRoom = notRooms(
  ['api', 'utils', 'session', 'location', 'widgets', 'navigation', 'screens'],
  'ui/ draws what it is given: no screens, widgets, navigation or protocol.',
);

const testOnly = {
  group: ['**/test/**'],
  message: 'Test kits and fakes are for the tests only.',
};

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'server/data/**',
      'e2e/artifacts/**',
      'bench/tmp/**',
      'server/.build-*/**',
    ],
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
    // Screens and the rest of the app reach device services only through src/platform;
    // no production file reaches the test kits or the fakes.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: productionPaths, patterns: [testOnly] }] },
  },
  // Module homes: each room reaches only the rooms below it. Widgets do not reach into screens; the
  // protocol layer, the HTTP client and the helpers know nothing of the UI; ui/ draws what it is given.
  ...[
    [
      'lib',
      notRooms(
        ['api', 'utils', 'session', 'platform', 'location', 'ui', 'widgets', 'navigation', 'screens'],
        'lib/ holds plain helpers: it reaches no room but config.',
      ),
    ],
    [
      'utils',
      notRooms(
        ['api', 'session', 'platform', 'location', 'ui', 'widgets', 'navigation', 'screens'],
        'utils/ (the HTTP client) knows neither the operations nor the UI.',
      ),
    ],
    [
      'session',
      notRooms(
        ['api', 'platform', 'location', 'ui', 'widgets', 'navigation', 'screens'],
        'session/ is data: it knows neither the operations nor the UI.',
      ),
    ],
    [
      'api',
      notRooms(['platform', 'location', 'ui', 'widgets', 'navigation', 'screens'], 'api/ does not depend on the UI.'),
    ],
    ['ui', uiRoom],
    ['widgets', notRooms(['screens'], 'Widgets do not reach into screens.')],
  ].map(([room, restricted]) => ({
    files: [`app/src/${room}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: productionPaths, patterns: [testOnly, restricted] }] },
  })),
  // The server's layers: rules know nothing of HTTP or the console's pages; storage knows nothing of the rules.
  ...[
    [
      'server/src/services/**/*.ts',
      [
        '**/routes/**',
        '**/routes.js',
        '**/office/**',
        '**/http/**',
        '**/metrics/**',
        'fastify',
        '@fastify/*',
        'prom-client',
        'nodemailer',
      ],
      'Services hold the rules: no routes, console pages, HTTP, metrics or the mail transport (they are handed a sender).',
    ],
    ['server/src/db/**/*.ts', ['**/services/**'], 'db/ stores rows: it does not reach into services.'],
    [
      'server/src/metrics/**/*.ts',
      ['**/services/**', '**/routes/**', '**/office/**'],
      'metrics/ is told and asks through Meters and the sources it is given: no services, routes or console pages.',
    ],
    [
      'server/src/photos/**/*.ts',
      ['**/services/**', '**/routes/**'],
      'photos/ stores and checks photos: no services, no operation routes.',
    ],
    [
      'server/src/queue/**/*.ts',
      ['**/services/**', '**/routes/**', '**/office/**'],
      'queue/ claims and completes jobs: the kinds of work are handed to it, it imports none.',
    ],
    [
      'server/src/mail/**/*.ts',
      ['**/services/**', '**/routes/**', '**/office/**', '**/db/**'],
      'mail/ delivers what it is handed: it knows no rules, routes, pages or tables.',
    ],
  ].map(([files, group, message]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
  })),
  {
    // The device services sit below every screen: navigation fills in what the browser loads later.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [plainText],
          patterns: [
            testOnly,
            notRooms(
              ['api', 'utils', 'session', 'location', 'ui', 'widgets', 'navigation', 'screens'],
              'platform/ knows nothing of the screens, the UI kit or the operations.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/ui/Text.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: devicePaths, patterns: [testOnly, uiRoom] }] },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: devicePaths }] },
  },
  {
    // Colours are named in the theme; screens and widgets use the names.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/theme/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=/#[0-9a-fA-F]{3,8}\\b/]', 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b/]'].map(
          (selector) => ({ selector, message: 'A raw colour: name it in app/src/theme and use the name.' }),
        ),
      ],
    },
  },
];
