import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser tests race a real engine against real sockets; on CI a test gets one more try, and
    // vitest still reports every retry, so a flaky test shows up rather than hides.
    retry: process.env.CI ? 1 : 0,
  },
});
