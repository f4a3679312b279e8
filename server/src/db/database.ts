import Database from 'better-sqlite3'
import {
  MigrationFailed,
  SchemaAhead,
  assertCurrent,
  compareSchema,
  readMigrations as readMigrationFiles,
  type Migration,
  type Recorded,
  type SchemaMode,
} from './migrations.js'
import { MIGRATIONS_DIR } from '../assets.js'

export type Db = Database.Database

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readMigrationFiles(dir)
}

export interface SchemaOptions {
  /** The engine's migrations folder; tests point it at a fixture. */
  migrationsDir?: string
  /** 'migrate' (the default) applies what is missing; 'check' only refuses a schema that is not current. */
  mode?: SchemaMode
  /** Told of each migration once it is committed. */
  onApplied?: (migration: Migration) => void
  /** Why a process that only checks does not migrate, for the message of a schema that is behind. */
  checkOnly?: string
}

function recorded(db: Db): Recorded[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  return table ? (db.prepare('SELECT version, name FROM schema_migrations').all() as Recorded[]) : []
}

/**
 * Applies the migrations not yet recorded in schema_migrations, each in its own transaction, and returns
 * the versions applied. A database that records a migration this code does not have is left untouched.
 */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR, onApplied?: (migration: Migration) => void): number[] {
  const migrations = readMigrations(dir)
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version     INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    applied_at  TEXT NOT NULL
  )`)
  const { unknown } = compareSchema(migrations, recorded(db))
  if (unknown.length > 0) throw new SchemaAhead(unknown)
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
  const done: number[] = []
  for (const migration of migrations) {
    // IMMEDIATE, and asked again inside: another process (a server, `npm run migrate`) may be migrating too.
    const applied = db
      .transaction(() => {
        if (isApplied.get(migration.version)) return false
        try {
          db.exec(migration.sql)
        } catch (error) {
          throw new MigrationFailed(migration, error)
        }
        record.run(migration.version, migration.name, new Date().toISOString())
        return true
      })
      .immediate()
    if (!applied) continue
    done.push(migration.version)
    onApplied?.(migration)
  }
  return done
}

export function openDatabase(path: string, options: SchemaOptions = {}): Db {
  const db = new Database(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    // The admin command may write while the server runs; wait for the lock instead of failing.
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    // Statement journals and sorts in memory: a temporary file of each would be a syscall or two per write.
    db.pragma('temp_store = MEMORY')
    const dir = options.migrationsDir ?? MIGRATIONS_DIR
    if (options.mode === 'check') {
      assertCurrent(compareSchema(readMigrations(dir), recorded(db)), options.checkOnly ?? '')
    } else {
      migrate(db, dir, options.onApplied)
    }
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
