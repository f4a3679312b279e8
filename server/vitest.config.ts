import { defineConfig } from 'vitest/config'

/**
 * The test files that open no database and build no app: pure functions, the upload and TLS helpers,
 * the environment reader. They run once, in the `unit` project, with no engine. Every other test file
 * runs once per engine, in the `sqlite` and `postgres` projects (ZUVO_TEST_ENGINE names the engine).
 *
 * A hand list, so that no test file has to be renamed. src/test/projects.test.ts keeps it true: it fails
 * when a file listed here reaches the test helper, the app, a database module or a server process
 * through its imports, and when a file left out reaches none of them (it would run twice for nothing).
 */
export const UNIT_TESTS = [
  'src/db/faults.test.ts',
  'src/lib/clientAddress.test.ts',
  'src/environment.test.ts',
  'src/lib/backoff.test.ts',
  'src/lib/formFields.test.ts',
  'src/lib/httpsRedirect.test.ts',
  'src/lib/jpeg.test.ts',
  'src/lib/money.test.ts',
  'src/lib/passwordPolicy.test.ts',
  'src/lib/passwordPool.test.ts',
  'src/lib/passwords.test.ts',
  'src/lib/pictures.test.ts',
  'src/lib/receipts.test.ts',
  'src/lib/references.test.ts',
  'src/lib/schemaCompilers.test.ts',
  'src/lib/storage.test.ts',
  'src/lib/settingsSummary.test.ts',
  'src/lib/startupNotes.test.ts',
  'src/lib/text.test.ts',
  'src/lib/tls.test.ts',
  'src/lib/uploads.test.ts',
  'src/lib/validation.test.ts',
  'src/money/invariants.test.ts',
  'src/plugins/app/storage.test.ts',
  'src/routes/api/present.test.ts',
  'src/money/rules.test.ts',
  'src/test/projects.test.ts',
]

/**
 * Tests that need the PostgreSQL cluster: its plumbing, several servers on one database, a server whose
 * database goes away or is not there yet, the LISTEN connection the live events follow, and the two schemas
 * side by side (that test opens its SQLite file itself).
 */
export const POSTGRES_ONLY = [
  'src/db/postgres.test.ts',
  'src/db/schemaParity.test.ts',
  'src/drain.test.ts',
  'src/fleetFaults.test.ts',
  'src/multiServer.test.ts',
  'src/receiptStores.test.ts',
  'src/routes/api/events/listening.test.ts',
]

/**
 * The SQLite file's own migrations, pragmas and seed, its group commit, its crash safety and a full disk under
 * it (the file on a small tmpfs), its worker processes (ZUVO_WORKERS); and the server
 * process as `npm start` runs it, on its default SQLite file (it is compiled once, so it runs once).
 */
export const SQLITE_ONLY = [
  'src/cachedLookups.test.ts',
  'src/db/database.test.ts',
  'src/db/checkpoints.test.ts',
  'src/db/groupCommit.test.ts',
  'src/crash.test.ts',
  'src/main.test.ts',
  'src/storageFull.test.ts',
  'src/workers.test.ts',
]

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
        test: { ...common, name: 'unit', include: UNIT_TESTS },
      },
      {
        test: {
          ...common,
          name: 'sqlite',
          env: { ZUVO_TEST_ENGINE: 'sqlite' },
          exclude: [...UNIT_TESTS, ...POSTGRES_ONLY],
        },
      },
      {
        test: {
          ...common,
          name: 'postgres',
          env: { ZUVO_TEST_ENGINE: 'postgres' },
          // One throw-away PostgreSQL cluster for the run, removed afterwards.
          globalSetup: ['src/test/pgGlobalSetup.ts'],
          exclude: [...UNIT_TESTS, ...SQLITE_ONLY],
        },
      },
    ],
  },
})
