import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A state polled for may come late on a busy machine; waiting longer costs nothing when it comes.
    expect: { poll: { timeout: 15_000 } },
  },
});
