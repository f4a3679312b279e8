/*
 * Runs the migrate step, the server and the admin command as separate processes against a database
 * of the test's own, then compares exit codes, output and the names left in schema_migrations. The
 * database function hides the engine: it returns the settings for a child process and two methods
 * that read or add records directly, so one test body serves SQLite and PostgreSQL. The cases of a
 * broken migration and of the plugin time limit run inside the test process instead.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from './app.js'
import { readMigrations } from './db/database.js'
import { createPool } from './db/postgres.js'
import { systemClock } from './lib/time.js'
import { MigrationFailed, openRepositories, type Migration } from './repositories/index.js'
import { ENGINE } from './test/helper.js'
import {
  LiveClient,
  killServerProcesses,
  runAdminProcess,
  runMigrateProcess,
  startServerProcess,
} from './test/liveServer.js'
import { freshPgDatabase } from './test/pgDatabase.js'

// Migrations as a step of their own, on either engine: `npm run migrate`, servers that do not migrate
// (ZUVO_MIGRATE=off), a schema newer than the code, and the admin command, which never migrates.

const NEWER = '013-from-a-newer-version.sql'
/**
 * Read from the code's own migrations, in order, so the expectations follow when one is added.
 */
const ALL = readMigrations().map((migration) => migration.name)

let dir: string
let counter = 0
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-migrations-'))
})
// Stops servers a failed test left running, before afterAll removes the folder they use.
afterEach(() => killServerProcesses())
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface TestDatabase {
  /** The settings that name it, as every process of the step reads them. */
  env: Record<string, string>
  /**
   * Given beside env for a test that calls openRepositories itself and passes no environment.
   */
  dbPath: string
  databaseUrl: string | null
  /** schema_migrations' names in order, or null when there is no such table. */
  recorded(): Promise<string[] | null>
  /** Records a migration as applied, as a newer version of the code would have. */
  record(version: number, name: string): Promise<void>
}

/** A database of the test's own, empty (nothing migrated) or migrated by this code. */
async function database(migrated: boolean): Promise<TestDatabase> {
  // Numbers the folders, so two databases of this run never share a file or an upload folder.
  counter += 1
  const dbPath = join(dir, `db-${counter}`, 'zuvo.db')
  mkdirSync(join(dir, `db-${counter}`))
  const common = { ZUVO_STATIC_DIR: join(dir, 'no-client'), ZUVO_UPLOAD_DIR: join(dir, `uploads-${counter}`) }
  if (ENGINE === 'sqlite') {
    // An empty file is an SQLite database with no tables; the admin command opens only a file that exists.
    writeFileSync(dbPath, '')
    // Opening the repositories is what applies the migrations; they are closed at once because
    // only the migrated file is wanted.
    if (migrated) await (await openRepositories({ dbPath, databaseUrl: null, clock: systemClock })).close()
    // Opens a connection for each use and closes it even on a throw, so none stays open while a
    // child process works on the file. The callback must be synchronous: a promise it returned
    // would go on after the close.
    const open = <T>(use: (db: Database.Database) => T): T => {
      const db = new Database(dbPath)
      try {
        return use(db)
      } finally {
        db.close()
      }
    }
    return {
      env: { ...common, ZUVO_DB: dbPath },
      dbPath,
      databaseUrl: null,
      // Looks for the table first, since selecting from a missing one throws. pluck returns the
      // bare names instead of row objects.
      recorded: async () =>
        open((db) =>
          db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()
            ? (db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all() as string[])
            : null,
        ),
      record: async (version, name) =>
        void open((db) =>
          db
            .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 'later')")
            .run(version, name),
        ),
    }
  }
  const pg = await freshPgDatabase(migrated)
  const pool = createPool(pg.url, 1)
  // Registered on the running test, so on PostgreSQL this function has to be called inside one.
  // The pool ends first because PostgreSQL does not drop a database that still has connections.
  onTestFinished(async () => {
    await pool.end()
    await pg.drop()
  })
  return {
    env: { ...common, ZUVO_DB: dbPath, ZUVO_DATABASE_URL: pg.url },
    dbPath,
    databaseUrl: pg.url,
    async recorded() {
      // to_regclass gives NULL for an unknown name where a plain SELECT would fail, which keeps
      // "no table" (null) apart from "no rows" (an empty list).
      const table = await pool.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS present")
      if (!table.rows[0].present) return null
      return (await pool.query('SELECT name FROM schema_migrations ORDER BY version')).rows.map((row) => row.name)
    },
    async record(version, name) {
      await pool.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, 'later')", [
        version,
        name,
      ])
    },
  }
}

describe('npm run migrate', () => {
  it('applies every migration of an empty database, naming each file, and finds nothing to do the second time', async () => {
    const db = await database(false)
    const first = await runMigrateProcess(db.env)
    expect(first.code, first.out).toBe(0)
    const folder = ENGINE === 'postgres' ? '/migrations/postgres/' : '/migrations/'
    // The migrate command prints one "Applied" line with the path for each migration; cutting
    // after the last slash leaves the file name to compare with ALL, order included.
    const applied = first.stdout
      .split('\n')
      .filter((line) => line.startsWith('Applied '))
      .map((line) => line.slice('Applied '.length))
    expect(applied.map((path) => path.slice(path.lastIndexOf('/') + 1))).toEqual(ALL)
    expect(applied.every((path) => path.includes(folder))).toBe(true)
    expect(await db.recorded()).toEqual(ALL)

    const second = await runMigrateProcess(db.env)
    expect(second.code, second.out).toBe(0)
    // Compares the whole output, so a single migration applied again would fail here.
    expect(second.stdout).toBe('Nothing to migrate: the schema is current.\n')
    // The schema is what the admin command asks for.
    const check = await runAdminProcess(['check'], db.env)
    expect(check.code, check.out).toBe(0)
  }, 60_000)

  it('names the file of a migration that fails, keeps the database error, and keeps what went before', async () => {
    const db = await database(false)
    const migrations = mkdtempSync(join(dir, 'broken-'))
    writeFileSync(join(migrations, '001-ok.sql'), 'CREATE TABLE ok (id integer);')
    // Starts with a valid statement, yet the file counts as a whole: 002 must be missing both from
    // the onMigrated calls and from the recorded names.
    writeFileSync(join(migrations, '002-broken.sql'), 'CREATE TABLE half (id integer); THIS IS NOT SQL;')
    const applied: Migration[] = []
    const opening = openRepositories({
      dbPath: db.dbPath,
      databaseUrl: db.databaseUrl,
      clock: systemClock,
      migrationsDir: migrations,
      onMigrated: (migration) => applied.push(migration),
    })
    // Turns the rejection into a value, so its class, message and cause can each be checked. An
    // opening that succeeds gives null and fails the first check.
    const error = await opening.then(
      () => null,
      (failure: unknown) => failure,
    )
    expect(error).toBeInstanceOf(MigrationFailed)
    // Both engines say "syntax error", at different places in their message, hence the loose
    // middle of the pattern.
    expect((error as Error).message).toMatch(/^Migration \/.+\/002-broken\.sql failed: .*syntax error/)
    expect((error as Error).cause).toBeInstanceOf(Error)
    expect(applied.map((migration) => migration.name)).toEqual(['001-ok.sql'])
    expect(await db.recorded()).toEqual(['001-ok.sql'])
  })
})

describe('migrating at start-up', () => {
  it('has no time limit: Fastify waits for the database plugin however long its migrations take', () => {
    // Zero switches Fastify's plugin timeout off. The setting can be read from initialConfig
    // without calling ready().
    const app = buildApp({ dbPath: join(dir, 'unopened.db'), staticDir: null, seed: false })
    expect(app.initialConfig.pluginTimeout).toBe(0)
  })
})

describe('a schema that is not this version', () => {
  it.each([
    ['a server that migrates', 'server', {}],
    ['a server with ZUVO_MIGRATE=off', 'server', { ZUVO_MIGRATE: 'off' }],
    ['the admin command', 'admin', {}],
    ['npm run migrate', 'migrate', {}],
  ] as const)(
    'newer: %s refuses it, naming the migration it does not know, and changes nothing',
    async (_, what, settings) => {
      const db = await database(true)
      // The version must be above those already recorded: recorded() sorts by it, and the last
      // check expects NEWER at the end.
      await db.record(ALL.length + 1, NEWER)
      const env = { ...db.env, ...settings }
      let code: number | null
      let out: string
      if (what === 'server') {
        // A refusal is a rejected start here. A server that does start is turned into an error as
        // well, whose text lacks the exit code.
        const failure = await startServerProcess({ env }).then(
          () => new Error('the server started'),
          (error: Error) => error,
        )
        ;[code, out] = [Number(/exited early \((\d+)\)/.exec(failure.message)?.[1] ?? NaN), failure.message]
      } else {
        ;({ code, out } = what === 'admin' ? await runAdminProcess(['check'], env) : await runMigrateProcess(env))
      }
      expect(code, out).toBe(1)
      expect(out).toContain(
        `The database has 1 migration this version does not know: ${NEWER}. A newer version migrated it`,
      )
      expect(await db.recorded()).toEqual([...ALL, NEWER])
    },
    60_000,
  )

  it('behind: the admin command refuses it and does not migrate', async () => {
    const db = await database(false)
    const check = await runAdminProcess(['check'], db.env)
    expect(check.code, check.out).toBe(1)
    expect(check.stderr).toContain(
      `The database schema is behind this version: ${ALL.length} migrations not applied (${ALL.join(', ')}). ` +
        'The admin command does not migrate. Run `npm run migrate` first.',
    )
    // Null, not an empty list: the refused command has not even created the table.
    expect(await db.recorded()).toBeNull()
  })

  it('behind: a server with ZUVO_MIGRATE=off refuses to start until npm run migrate has run', async () => {
    const db = await database(false)
    const env = { ...db.env, ZUVO_MIGRATE: 'off' }
    // The pattern uses [\s\S] because the server's output between the two parts can span lines,
    // which a dot does not match.
    await expect(startServerProcess({ env })).rejects.toThrow(
      /server exited early \(1\)[\s\S]*This server does not migrate \(ZUVO_MIGRATE=off\)\. Run `npm run migrate` first\./,
    )
    expect(await db.recorded()).toBeNull()

    // Uses db.env without the "off" setting, but it names the same database, so the server below
    // finds the schema it refused to start without.
    expect((await runMigrateProcess(db.env)).code).toBe(0)
    const server = await startServerProcess({ env })
    expect((await new LiveClient(server.origin).get('/api/ready')).status).toBe(200)
    expect(await server.stop()).toBe(0)
  }, 60_000)
})
