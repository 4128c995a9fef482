const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'docs/*'],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Node-side code: tools, the dev server, tests, benchmarks and config files.
    files: ['scripts/**', 'test/**', 'devserver/**', 'e2e/**', 'bench/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Phone services are reached through platform/ only (the router and the status bar are the
    // screens' own); everything else runs in plain Node.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(expo-(?!router|status-bar)[a-z-]+|@maplibre/.*)(/.*)?$',
              message: 'Phone services go through a seam in platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The lower layers never reach up: the platform seams and the drive simulator sit at the bottom.
    files: ['platform/**', 'sim/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\./)+(routes|screens|overlays|controls|shift|store|map|detection|db|sync|realtime|api|errors|updates|lib|theme|devserver|tools|bench|e2e|test)(/|$)',
              message: 'platform/ and sim/ sit at the bottom: they import only each other.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core below the store never imports screens, the store, map logic or the dev server.
    files: ['api/**', 'db/**', 'lib/**', 'detection/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(routes|screens|store|map|devserver)(/|$)',
              message: 'Imports run downward only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load the app's modules after pointing them at their own dev server.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
