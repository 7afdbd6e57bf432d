import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code they test (*.test.ts, *.test.tsx);
// end-to-end tests against the real back end and Chromium live in test/e2e.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'window/**/*.test.{ts,tsx}', 'engines/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
