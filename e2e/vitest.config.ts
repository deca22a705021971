import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    // Real browsers on a shared machine: one more try for a test a stalled frame or late audio
    // tipped over; the report still names every retried test.
    retry: 1,
    // What a poll waits for (a dialog gone, a line shown) often ends an animation, which a loaded
    // machine's slow frames stretch well past the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
