import tseslint from 'typescript-eslint';
import { importCycles } from './scripts/lint/import-cycles.js';

// The core must run unchanged on another host: no Node modules, no hosts, no platform libraries.
const HOST_ONLY = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'http',
  'https',
  'net',
  'os',
  'child_process',
  'crypto',
  'stream',
  'url',
  'util',
  'buffer',
  'events',
  'zlib',
  'worker_threads',
];
const LIBRARIES = ['playwright-core', 'playwright-core/*', 'sharp', 'ws', 'mime-db', 'vitest'];
const CORE_BOUNDARY = [
  { group: HOST_ONLY, message: 'The core stays free of Node: put this behind an interface in src/platform.' },
  { group: LIBRARIES, message: 'Platform libraries belong in a host.' },
  { group: ['**/hosts/**', '../../hosts/*'], message: 'The core never imports a host.' },
];

// The core's folders are layers, each importing only the ones below it:
//   app  ->  ui  ->  web  ->  media  ->  platform
// and base, the small values that every layer uses, which imports nothing.
const LAYERS = [
  { folder: 'ui', below: 'web, media, platform and base', banned: ['../app/*'] },
  { folder: 'web', below: 'media, platform and base', banned: ['../app/*', '../ui/*'] },
  { folder: 'media', below: 'platform and base', banned: ['../app/*', '../ui/*', '../web/*'] },
];

// A host imports the core, the shared floor, its own files and its own libraries: never the other
// host, nor the tests' helpers. The floor is what both hosts run, so it imports only the core.
const HOSTS = [
  { folder: 'desktop', other: 'android' },
  { folder: 'android', other: 'desktop' },
];
const hostBoundary = (other) => [
  { group: [`**/${other}/**`], message: `Code for both hosts goes in hosts/shared, not in hosts/${other}.` },
  { group: ['**/test/**'], message: "A host's code does not import the tests' helpers." },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '**/*.js',
      '!eslint.config.js',
      'hosts/android/node_modules/**',
      'hosts/android/android/**',
    ],
  },
  {
    // The phone host's components are TSX; they get the same type-aware rules.
    files: ['**/*.ts', 'hosts/android/**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Every finding is a method or callback that fulfils a promise-returning interface: being async
      // turns a synchronous throw into a rejection, which is what its callers handle.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore marks a name left unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  // Declarations only, type-checked by the demo that includes them; `declare var` is what puts a
  // global on `window`.
  { files: ['types/**/*.d.ts'], extends: [tseslint.configs.disableTypeChecked], rules: { 'no-var': 'off' } },
  {
    files: ['test/**/*.ts'],
    rules: {
      // vitest's asymmetric matchers (expect.any, expect.stringMatching, ...) are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { core: { rules: { 'no-import-cycle': importCycles } } },
    rules: {
      'core/no-import-cycle': 'error',
      'no-restricted-imports': ['error', { patterns: CORE_BOUNDARY }],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'The core gets its world through the Platform record.' },
        { name: 'Buffer', message: 'Use Uint8Array in the core.' },
        { name: 'require', message: 'The core is ESM.' },
        { name: '__dirname', message: 'The core knows no file system layout.' },
      ],
    },
  },
  ...LAYERS.map(({ folder, below, banned }) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...CORE_BOUNDARY, { group: banned, message: `src/${folder} imports only ${below}.` }] },
      ],
    },
  })),
  ...HOSTS.map(({ folder, other }) => ({
    files: [`hosts/${folder}/**/*.ts`, `hosts/${folder}/**/*.tsx`],
    ignores: [`hosts/${folder}/test/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: hostBoundary(other) }] },
  })),
  {
    files: ['hosts/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/desktop/**', '**/android/**'], message: 'hosts/shared imports only the core and itself.' },
            { group: HOST_ONLY, message: 'hosts/shared runs in Hermes too: no Node modules.' },
            { group: LIBRARIES, message: 'hosts/shared runs on both hosts: no platform libraries.' },
          ],
        },
      ],
    },
  },
  ...['platform', 'base'].map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!./*'], message: `src/${folder} imports nothing outside itself.` },
            { group: HOST_ONLY },
            { group: LIBRARIES },
          ],
        },
      ],
    },
  })),
);
