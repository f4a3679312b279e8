import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // One throw-away PostgreSQL cluster for the run, removed afterwards.
    globalSetup: ['src/test/pgGlobalSetup.ts'],
    // Password hashing and the transfer stress run need more than the default 5 s on a slow CI box.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
