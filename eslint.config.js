import tseslint from 'typescript-eslint';

// The core must run unchanged on another host: no Node modules, no hosts, no platform libraries.
const HOST_ONLY = ['node:*', 'fs', 'fs/*', 'path', 'http', 'https', 'net', 'os', 'child_process', 'crypto', 'stream', 'url', 'util', 'buffer', 'events', 'zlib', 'worker_threads'];
const LIBRARIES = ['playwright-core', 'playwright-core/*', 'sharp', 'ws', 'mime-db', 'vitest'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/*.js', '!eslint.config.js', 'hosts/android/node_modules/**', 'hosts/android/android/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: HOST_ONLY, message: 'The core stays free of Node: put this behind an interface in src/platform.' },
            { group: LIBRARIES, message: 'Platform libraries belong in a host.' },
            { group: ['**/hosts/**', '../../hosts/*'], message: 'The core never imports a host.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'The core gets its world through the Platform record.' },
        { name: 'Buffer', message: 'Use Uint8Array in the core.' },
        { name: 'require', message: 'The core is ESM.' },
        { name: '__dirname', message: 'The core knows no file system layout.' },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '!./*'], message: 'src/platform imports nothing outside itself.' }, { group: HOST_ONLY }, { group: LIBRARIES }] },
      ],
    },
  },
);
