import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The phone's Chromium tests live with its other tests but run here, beside the other browser tests.
    include: ['test/**/*.test.ts', 'hosts/android/test/chromium/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
