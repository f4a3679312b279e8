import { defineConfig } from 'vitest/config'

// Every server test runs once per engine: the same files, the engine named in ZUVO_TEST_ENGINE.
const common = {
  environment: 'node' as const,
  include: ['src/**/*.test.ts'],
  // Password hashing and the transfer stress run need more than the default 5 s on a slow CI box.
  testTimeout: 30_000,
  hookTimeout: 60_000,
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...common,
          name: 'sqlite',
          env: { ZUVO_TEST_ENGINE: 'sqlite' },
          // The PostgreSQL plumbing itself, and several servers on one database, need the cluster.
          exclude: ['src/db/postgres.test.ts', 'src/multiServer.test.ts'],
        },
      },
      {
        test: {
          ...common,
          name: 'postgres',
          env: { ZUVO_TEST_ENGINE: 'postgres' },
          // One throw-away PostgreSQL cluster for the run, removed afterwards.
          globalSetup: ['src/test/pgGlobalSetup.ts'],
          // The SQLite file's own migrations, pragmas and seed, its group commit and its crash safety.
          exclude: ['src/db/database.test.ts', 'src/db/groupCommit.test.ts', 'src/crash.test.ts'],
        },
      },
    ],
  },
})
