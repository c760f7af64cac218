import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The page's layers, top to bottom. A folder imports only from the folders below it; its tests and
// __fixtures__ follow the same rule (and may import fixtures and the testbed).
//
//   src/main.tsx, src/ui/*   the application: start-up, root view, page controller   may use everything
//   src/ui/screens           home, browse, player, guide, details, search, radio, …   kit and below
//   src/ui/kit               focus, views, dialogs, shell                           core and below
//   src/core                 controller, settings, history, parental, localisation  playback and below
//   src/playback             engines, stream addresses, player views                sources and below
//   src/sources              service client, catalogue, radio, guide, search        base, platform
//   src/base                 enumerations, log, configuration strings, notifier     nothing of the page
//   src/platform             page-side layers standing in for the platform          nothing of the page
//
// The device host imports only types from the page.
const LAYERS = ['ui/screens', 'ui/kit', 'core', 'playback', 'sources', 'base', 'platform'];
/** The foundation sits above the platform but takes nothing from it either. */
const SELF_CONTAINED = new Set(['base']);
/** The application's own files: src/main.tsx and the files directly in src/ui. */
const APP_FILES = [
  'main',
  ...fs
    .readdirSync('src/ui', { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `ui/${e.name.replace(/\.tsx?$/, '')}`),
];
/** Folder levels below a layer's own folder that the rule covers. */
const MAX_DEPTH = 4;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One config block per folder depth of a layer: the relative paths that reach a layer above it. */
function layerBlocks(layer, index) {
  const above = [...APP_FILES, ...(SELF_CONTAINED.has(layer) ? LAYERS.filter((l) => l !== layer) : LAYERS.slice(0, index))];
  const blocks = [];
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const dir = path.posix.join('src', layer, ...Array(depth).fill('x'));
    const patterns = above.map((target) => ({
      regex: `^${escape(path.posix.relative(dir, path.posix.join('src', target)))}(/.*)?$`,
      message: SELF_CONTAINED.has(layer)
        ? `src/${layer} takes nothing from the rest of the page (see eslint.config.js).`
        : `src/${layer} sits below src/${target}: it may import only from the layers below it (see eslint.config.js).`,
    }));
    blocks.push({
      files: [`src/${layer}/${'*/'.repeat(depth)}*.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-host/', 'node_modules/', '.cache/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...LAYERS.flatMap(layerBlocks),
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/**/__fixtures__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/',
              allowTypeImports: true,
              message: 'The host takes only types from the page (import type); it keeps its own values and checks.',
            },
          ],
        },
      ],
    },
  },
);
