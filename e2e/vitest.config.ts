import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // Each journey file owns a server and a browser, so files run side by side in
    // separate processes while the steps inside one file stay in order.
    pool: 'forks',
    fileParallelism: true,
    sequence: { concurrent: false },
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A retried journey would hide flakiness that users would see too.
    retry: 0,
    // Polls wait as long as a step's own action would (the browser contexts' 10 s), not vitest's 1 s,
    // which a busy machine can spend on one drawing.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
})
