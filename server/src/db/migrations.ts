import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

// The migration files of either engine and what the database records of them: the same rules for both,
// so that the SQLite file and PostgreSQL refuse, wait or migrate alike.

const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/

export interface Migration {
  version: number
  name: string
  /** Where it was read from, for messages about it. */
  path: string
  sql: string
}

/** A row of schema_migrations. */
export interface Recorded {
  version: number
  name: string
}

/** Migrate what is missing at start-up, or only check that nothing is (another step migrates). */
export type SchemaMode = 'migrate' | 'check'

export function readMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file)
      if (!match) throw new Error(`Migration file name must look like 001-name.sql: ${file}`)
      const path = join(dir, file)
      return { version: Number(match[1]), name: file, path, sql: readFileSync(path, 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migrations must be numbered 001, 002, … without gaps or repeats; found ${migration.name}`)
    }
  })
  return migrations
}

export interface SchemaState {
  /** Migrations of this code that the database has not had. */
  pending: Migration[]
  /** Names the database records that this code has no file of (or another file under the same number). */
  unknown: string[]
}

export function compareSchema(known: Migration[], recorded: Recorded[]): SchemaState {
  const byVersion = new Map(known.map((migration) => [migration.version, migration.name]))
  const unknown = recorded
    .filter((row) => byVersion.get(Number(row.version)) !== row.name)
    .sort((a, b) => Number(a.version) - Number(b.version))
    .map((row) => row.name)
  const applied = new Set(recorded.map((row) => Number(row.version)))
  return { pending: known.filter((migration) => !applied.has(migration.version)), unknown }
}

const listed = (names: string[]) => names.join(', ')
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`

/**
 * The database was migrated by a newer version of this code (or another branch of it). Running on it would
 * read and write tables this code does not know the shape of, so nothing starts, and nothing is migrated.
 */
export class SchemaAhead extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database has ${count(unknown.length, 'migration')} this version does not know: ${listed(unknown)}. ` +
        'A newer version migrated it; run that version (or a newer one) instead.',
    )
    this.name = 'SchemaAhead'
  }
}

/** Migrations are missing and this process is not the one to apply them. */
export class SchemaBehind extends Error {
  constructor(
    readonly pending: string[],
    why: string,
  ) {
    super(
      `The database schema is behind this version: ${count(pending.length, 'migration')} not applied ` +
        `(${listed(pending)}). ${why} Run \`npm run migrate\` first.`,
    )
    this.name = 'SchemaBehind'
  }
}

/** A migration the database refused: it names the file, and keeps the database's error as its cause. */
export class MigrationFailed extends Error {
  constructor(
    readonly migration: Migration,
    cause: unknown,
  ) {
    super(`Migration ${migration.path} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'MigrationFailed'
  }
}

/** The check of a process that does not migrate: what is missing or unknown stops it. */
export function assertCurrent(state: SchemaState, why: string): void {
  if (state.unknown.length > 0) throw new SchemaAhead(state.unknown)
  if (state.pending.length > 0)
    throw new SchemaBehind(
      state.pending.map((migration) => migration.name),
      why,
    )
}
