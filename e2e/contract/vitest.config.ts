import { defineConfig } from 'vitest/config';

// The app's endpoint clients against the real server, in Node: no browser, no bundle.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
