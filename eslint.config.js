const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The application's folders by layer, top first: a module imports its own layer and the ones below
// it, never one above, and never the tools around the application.
const LAYERS = [
  ['routes'],
  ['screens', 'overlays'],
  ['controls'],
  ['store'],
  ['detection', 'db', 'sync', 'realtime', 'api', 'errors', 'updates', 'map', 'shift'],
  ['lib', 'theme'],
  ['platform', 'sim'],
];
// Paths that outside tools import, kept as re-exports of the screen parts that moved to screens/.
const MODULE_MAP_REEXPORTS = ['map/PanicButton.tsx', 'shift/CalloutPanel.tsx'];
// Around the application: they may import it, it never imports them.
const OUTSIDE = ['devserver', 'tools', 'bench', 'e2e', 'test', 'scripts'];

function forbidden(folders, message) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
            message,
          },
        ],
      },
    ],
  };
}

function layerRules() {
  const rules = LAYERS.map((layer, index) => ({
    files: layer.flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`]),
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'platform/testing/**', ...MODULE_MAP_REEXPORTS],
    rules: forbidden(
      [...LAYERS.slice(0, index).flat(), ...OUTSIDE],
      `Imports run downward only: ${layer.join(', ')} sit below ${LAYERS.slice(0, index).flat().join(', ') || 'nothing'}.`,
    ),
  }));
  // The bottom also stays apart: theme imports nothing of the app, platform and sim only each other.
  rules.push({
    files: ['theme/**/*.ts'],
    rules: forbidden(
      LAYERS.flat().filter((f) => f !== 'theme'),
      'theme/ holds tokens only.',
    ),
  });
  rules.push({
    files: ['platform/**/*.ts', 'platform/**/*.tsx', 'sim/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'platform/testing/**'],
    rules: forbidden(
      [...LAYERS.flat().filter((f) => f !== 'platform' && f !== 'sim'), ...OUTSIDE],
      'platform/ and sim/ sit at the bottom: they import only each other.',
    ),
  });
  // The development server is the phone's peer: it shares the wire's shapes, lib and sim, nothing
  // else of the app. Its own folders sit one and two levels down.
  const appOnly = [
    ...LAYERS.flat().filter((f) => !['api', 'lib', 'sim'].includes(f)),
    ...OUTSIDE.filter((f) => f !== 'devserver'),
  ];
  const peer =
    'The development server is a peer of the app: it shares only the wire schema, lib and sim.';
  for (const [files, up] of [
    [['devserver/*.ts'], '\\.\\./'],
    [['devserver/*/**/*.ts'], '\\.\\./\\.\\./'],
  ]) {
    rules.push({
      files,
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [{ regex: `^${up}(${appOnly.join('|')})(/|$)`, message: peer }] },
        ],
      },
    });
  }
  return rules;
}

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
  ...layerRules(),
  {
    // Tests load the app's modules after pointing them at their own dev server.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
