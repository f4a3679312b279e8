import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PoolClient } from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPgDatabase, type PgTestDatabase } from '../test/pgDatabase.js'
import { openDatabase, readMigrations, type Db } from './database.js'
import { createPool, migratePostgres, type PgPool } from './postgres.js'

// The SQLite file and a PostgreSQL database, each migrated from empty by its own migrations, must hold the same
// schema: the same tables and columns, the same NOT NULLs and defaults, the same indexes, CHECKs and foreign keys.
// Each schema is read into "facts" in one small vocabulary and the two sets are compared; a difference fails the
// test unless INTENDED below lists it with its reason. SQLite keeps the text of its CHECKs, index expressions and
// defaults as written; PostgreSQL keeps them parsed. So the SQLite text is handed to PostgreSQL, on a scratch copy
// of the same table, and read back the way the PostgreSQL schema is read: both end in PostgreSQL's own spelling.

const POSTGRES_MIGRATIONS = new URL('../../migrations/postgres/', import.meta.url).pathname

/** Differences the two engines are meant to have. A listed difference that is gone fails the test too. */
const INTENDED: Array<{ fact: string; sqlite: string; postgres: string; reason: string }> = [
  {
    fact: 'users.email collation',
    sqlite: 'nocase',
    postgres: '—',
    reason:
      'PostgreSQL has no NOCASE collation. Addresses are stored lower-cased on both, and both unique indexes are on ' +
      'the lower-cased address (on SQLite the column collation is the index collation, read here as lower(email)).',
  },
  {
    fact: 'outbox.to_address collation',
    sqlite: 'nocase',
    postgres: '—',
    reason: 'As users.email: the index by address is on lower(to_address) on both.',
  },
  {
    fact: 'currencies.id default',
    sqlite: 'auto',
    postgres: '—',
    reason:
      'An INTEGER PRIMARY KEY is always the rowid on SQLite, numbered when left out. The currencies are reference ' +
      'data inserted with their ids, so PostgreSQL gives them no identity.',
  },
  {
    fact: 'transaction_states.id default',
    sqlite: 'auto',
    postgres: '—',
    reason: 'As currencies.id: reference data with fixed ids (1 Completed, 2 Pending, 3 Rejected).',
  },
  {
    fact: 'users.id default',
    sqlite: 'auto',
    postgres: '—',
    reason: 'As currencies.id: the server chooses every user id (random, below 2^53, newUserId), never the database.',
  },
  {
    fact: 'deposit_approvals.deposit_id default',
    sqlite: 'auto',
    postgres: '—',
    reason: 'As currencies.id: the key is the deposit it approves, always given.',
  },
  {
    fact: 'table ledger_search',
    sqlite: 'sqlite fts5',
    postgres: '—',
    reason:
      "The history search's trigram index on SQLite: an FTS5 table of the ledger's rowids, filled once per batch, " +
      'where PostgreSQL has a GIN index on ledger_entries.search_text.',
  },
  {
    fact: 'table ledger_search_mark',
    sqlite: 'present',
    postgres: '—',
    reason:
      'The last ledger row the SQLite trigram index holds: the writer indexes the rows above it once per batch. ' +
      "PostgreSQL's search_text is filled with each row.",
  },
  {
    fact: 'ledger_search_mark.last_id type',
    sqlite: 'integer',
    postgres: '—',
    reason: 'As table ledger_search_mark.',
  },
  {
    fact: 'ledger_search_mark.last_id not null',
    sqlite: 'yes',
    postgres: '—',
    reason: 'As table ledger_search_mark.',
  },
  {
    fact: 'ledger_entries.search_text type',
    sqlite: '—',
    postgres: 'text',
    reason:
      "What PostgreSQL's trigram index is on: the row's searched text, lower-cased, kept by a trigger. SQLite's " +
      'FTS5 table indexes the same text without a copy of it in the row.',
  },
  {
    fact: 'ledger_entries.search_text not null',
    sqlite: '—',
    postgres: 'no',
    reason: 'As ledger_entries.search_text type.',
  },
  {
    fact: 'ledger_entries index (search_text)',
    sqlite: '—',
    postgres: 'plain',
    reason: 'The GIN trigram index (gin_trgm_ops) on it; on SQLite the table ledger_search is this index.',
  },
  {
    fact: 'schema_migrations.version default',
    sqlite: 'auto',
    postgres: '—',
    reason: 'As currencies.id: the migration runner records every version it applies.',
  },
]

/**
 * The key says what is compared ('users.id type'), the value what one engine says about it
 * ('integer'). A fact that one side lacks is simply absent from its map and shows as '—' in the
 * comparison.
 */
type Facts = Map<string, string>

/**
 * The keys are finished text in key order, with ' DESC' already appended where it applies; `where`
 * is null for an index over the whole table.
 */
interface Index {
  unique: boolean
  keys: string[]
  where: string | null
}

// ---------------------------------------------------------------------------------------------------------
// Both schemas end as facts through these, so that the two can only differ in what they say.

/** The common vocabulary of column types: PostgreSQL's integer widths are all an SQLite INTEGER. */
function typeWord(engine: 'sqlite' | 'postgres', declared: string): string {
  const type = declared.trim().toLowerCase()
  if (['integer', 'int', 'bigint', 'smallint'].includes(type)) return 'integer'
  if (type === 'text') return 'text'
  if (type === 'blob' || type === 'bytea') return 'blob'
  // An unlisted type carries its engine's name, so it can never match by accident: such a column
  // is reported as a difference until its type is given a common word above.
  return `${engine} ${type}`
}

/**
 * Columns and predicate form the name of the fact and uniqueness its value, so an index that is
 * unique on one side only shows as one changed fact. Index names are left out and may differ. Keys
 * ['user_id', 'id DESC'] on ledger_entries give 'ledger_entries index (user_id, id DESC)' =
 * 'plain'.
 */
function addIndex(facts: Facts, table: string, index: Index): void {
  const fact = `${table} index (${index.keys.join(', ')})${index.where ? ` where ${index.where}` : ''}`
  const value = index.unique ? 'unique' : 'plain'
  // Two indexes alike are a fact of their own: one of them is dead weight.
  facts.set(fact, facts.has(fact) ? `${facts.get(fact)} + ${value}` : value)
}

/**
 * The value counts how often the same CHECK occurs on the table: the first gives '1', a repeat
 * '2'. A constraint written twice on one engine and once on the other therefore still differs.
 */
function addCheck(facts: Facts, table: string, check: string): void {
  const fact = `${table} ${check}`
  facts.set(fact, String(Number(facts.get(fact) ?? 0) + 1))
}

/**
 * The one-letter codes of confdeltype and confupdtype, put into the words that SQLite's
 * foreign_key_list uses.
 */
const ACTIONS: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

function addForeignKey(
  facts: Facts,
  table: string,
  key: { from: string[]; table: string; to: string[]; onDelete: string; onUpdate: string },
): void {
  // SQLite reports actions in capitals ('SET NULL'), hence the lower-casing. Columns are listed in
  // key order, so a composite key that pairs its columns in another order is another fact.
  facts.set(
    `${table} foreign key (${key.from.join(', ')}) → ${key.table} (${key.to.join(', ')})`,
    `on delete ${key.onDelete.toLowerCase()}, on update ${key.onUpdate.toLowerCase()}`,
  )
}

// ---------------------------------------------------------------------------------------------------------
// PostgreSQL, read from its catalogue. `relation` is public.<table>, or a scratch copy in pg_temp.

async function pgColumns(client: PoolClient, relation: string) {
  // Dropped columns stay in pg_attribute and system columns have numbers below 1, so both are
  // filtered out. The collation is null unless it differs from the default of the column's type;
  // otherwise each ordinary text column would produce a collation fact.
  const { rows } = await client.query<{
    name: string
    type: string
    not_null: boolean
    default_value: string | null
    identity: string
    collation: string | null
  }>(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS not_null,
            pg_get_expr(d.adbin, d.adrelid) AS default_value, a.attidentity AS identity,
            CASE WHEN a.attcollation <> t.typcollation THEN co.collname END AS collation
       FROM pg_attribute a
       JOIN pg_type t ON t.oid = a.atttypid
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       LEFT JOIN pg_collation co ON co.oid = a.attcollation
      WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY a.attnum`,
    [relation],
  )
  return rows
}

/**
 * With `only`, just the index of that name is returned, which is how a single probe index is read
 * back. The primary key's index is left out because the key is a fact of its own.
 */
async function pgIndexes(client: PoolClient, relation: string, only?: string): Promise<Index[]> {
  // pg_get_indexdef for a single key leaves out its direction, so DESC is taken from the lowest
  // bit of indoption. That vector counts from 0 while k counts from 1, hence k - 1. Stopping at
  // indnkeyatts keeps INCLUDE columns out of the keys.
  const { rows } = await client.query<{ unique: boolean; keys: string[]; where: string | null }>(
    `SELECT i.indisunique AS unique, pg_get_expr(i.indpred, i.indrelid, true) AS where,
            ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) ||
                         CASE WHEN i.indoption[k - 1] & 1 = 1 THEN ' DESC' ELSE '' END
                    FROM generate_series(1, i.indnkeyatts) AS k ORDER BY k) AS keys
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
      WHERE i.indrelid = $1::regclass AND NOT i.indisprimary AND ($2::text IS NULL OR c.relname = $2)`,
    [relation, only ?? null],
  )
  return rows
}

/**
 * Each definition comes back with the word CHECK in front, as in 'CHECK (amount > 0)'. The
 * fallback text for SQLite has to contain that word itself.
 */
async function pgChecks(client: PoolClient, relation: string, only?: string): Promise<string[]> {
  const { rows } = await client.query<{ definition: string }>(
    `SELECT pg_get_constraintdef(oid, true) AS definition FROM pg_constraint
      WHERE conrelid = $1::regclass AND contype = 'c' AND ($2::text IS NULL OR conname = $2)`,
    [relation, only ?? null],
  )
  return rows.map((row) => row.definition)
}

async function postgresFacts(client: PoolClient): Promise<Facts> {
  const facts: Facts = new Map()
  const { rows: tables } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  )
  for (const { name: table } of tables) {
    const relation = `public.${table}`
    facts.set(`table ${table}`, 'present')
    for (const column of await pgColumns(client, relation)) {
      const at = `${table}.${column.name}`
      facts.set(`${at} type`, typeWord('postgres', column.type))
      facts.set(`${at} not null`, column.not_null ? 'yes' : 'no')
      // An identity column and a nextval default both become 'auto', the word used for an SQLite
      // rowid alias. Left as it is, a nextval default would carry its sequence's name and could
      // never match.
      const auto = column.identity !== '' || /^nextval\(/.test(column.default_value ?? '')
      if (auto) facts.set(`${at} default`, 'auto')
      else if (column.default_value !== null) facts.set(`${at} default`, column.default_value)
      if (column.collation) facts.set(`${at} collation`, column.collation.toLowerCase())
    }
    // WITH ORDINALITY keeps the position within the key, so the columns come in key order and not
    // in table order.
    const { rows: keys } = await client.query<{ columns: string[] }>(
      `SELECT ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n) AS columns
         FROM pg_constraint c WHERE c.conrelid = $1::regclass AND c.contype = 'p'`,
      [relation],
    )
    if (keys[0]) facts.set(`${table} primary key`, `(${keys[0].columns.join(', ')})`)
    for (const index of await pgIndexes(client, relation)) addIndex(facts, table, index)
    for (const check of await pgChecks(client, relation)) addCheck(facts, table, check)
    const { rows: references } = await client.query<{
      from: string[]
      table: string
      to: string[]
      on_delete: string
      on_update: string
    }>(
      `SELECT ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n) AS from,
              r.relname::text AS table,
              ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n) AS to,
              c.confdeltype AS on_delete, c.confupdtype AS on_update
         FROM pg_constraint c JOIN pg_class r ON r.oid = c.confrelid
        WHERE c.conrelid = $1::regclass AND c.contype = 'f'`,
      [relation],
    )
    for (const key of references) {
      addForeignKey(facts, table, {
        from: key.from,
        table: key.table,
        to: key.to,
        onDelete: ACTIONS[key.on_delete] ?? key.on_delete,
        onUpdate: ACTIONS[key.on_update] ?? key.on_update,
      })
    }
  }
  return facts
}

// ---------------------------------------------------------------------------------------------------------
// SQLite, read from its pragmas and from the CREATE statements it keeps.

/** The statement without comments (SQLite keeps the CREATE statement as written, comments and all). */
function withoutComments(sql: string): string {
  let out = ''
  for (let i = 0; i < sql.length; i += 1) {
    const char = sql[i]!
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, i + 1)
      out += sql.slice(i, end + 1)
      i = end
    } else if (sql.startsWith('--', i)) {
      // Stepping back by one lets the loop's increment land on the newline, which is kept and
      // still separates the words around it. When the comment runs to the end of the text, indexOf
      // gives -1, i becomes -2 and the loop ends.
      i = sql.indexOf('\n', i) - 1
      if (i < 0) break
    } else if (sql.startsWith('/*', i)) {
      // Leaves i on the closing slash, which the loop's increment then passes.
      i = sql.indexOf('*/', i) + 1
    } else out += char
  }
  return out
}

/** The text inside the parenthesis that opens at `open`, and the index just after it closes. */
function parenthesised(sql: string, open: number): { inner: string; end: number } {
  // `open` must be the index of the opening parenthesis itself. For '(a(b))c' and 0 the depth goes
  // 1, 2, 1, 0, which gives inner 'a(b)' and end 6, the index of 'c'.
  let depth = 0
  for (let i = open; i < sql.length; i += 1) {
    const char = sql[i]
    // Parentheses inside quotes must not count, or a CHECK that compares with '(' would never
    // balance.
    if (char === "'" || char === '"') i = sql.indexOf(char, i + 1)
    else if (char === '(') depth += 1
    else if (char === ')' && --depth === 0) return { inner: sql.slice(open + 1, i), end: i + 1 }
  }
  throw new Error(`unbalanced parentheses in ${sql}`)
}

/** Splits on the commas that are not inside parentheses or quotes. */
function topLevelItems(list: string): string[] {
  // 'id INTEGER, CHECK (a IN (1, 2))' gives two items: the second comma is at depth 2 and does not
  // split.
  const items: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i += 1) {
    const char = list[i]
    if (char === "'" || char === '"') i = list.indexOf(char, i + 1)
    else if (char === '(') depth += 1
    else if (char === ')') depth -= 1
    else if (char === ',' && depth === 0) {
      items.push(list.slice(start, i).trim())
      start = i + 1
    }
  }
  items.push(list.slice(start).trim())
  // An empty list would otherwise give one empty item.
  return items.filter((item) => item !== '')
}

function checksIn(item: string): string[] {
  const found: string[] = []
  for (const match of item.matchAll(/\bCHECK\s*\(/gi)) {
    // The match ends with the opening parenthesis, so its last character is the index that
    // parenthesised needs. Matching only up to there leaves nested parentheses to the depth count,
    // which a regular expression could not follow.
    found.push(parenthesised(item, match.index + match[0].length - 1).inner.trim())
  }
  return found
}

/**
 * What table_info does not report and has to be taken from the CREATE TABLE text: collations by
 * column name, the CHECK expressions without their keyword, and whether the table has a rowid.
 */
interface SqliteTable {
  sql: string
  withoutRowid: boolean
  collations: Map<string, string>
  checks: string[]
}

function sqliteTable(sql: string): SqliteTable {
  const text = withoutComments(sql)
  // The first parenthesis opens the column list; what follows `end` is the table's options.
  const { inner, end } = parenthesised(text, text.indexOf('('))
  const collations = new Map<string, string>()
  const checks: string[] = []
  for (const item of topLevelItems(inner)) {
    // CHECKs are collected before the test for table constraints below, since that test skips the
    // item and a table-level CHECK would be lost with it.
    checks.push(...checksIn(item))
    const first = /^"?(\w+)"?/.exec(item)?.[1] ?? ''
    // An item that starts with one of these words is a table constraint, so its first word is not
    // a column name.
    if (['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN'].includes(first.toUpperCase())) continue
    const collation = /\bCOLLATE\s+"?(\w+)"?/i.exec(item)?.[1]
    if (collation) collations.set(first, collation.toLowerCase())
  }
  // WITHOUT ROWID is recognised only directly after the closing parenthesis, so it has to be the
  // first table option.
  return { sql: text, withoutRowid: /^\s*WITHOUT\s+ROWID\b/i.test(text.slice(end)), collations, checks }
}

/** An SQLite index in PostgreSQL's terms: a NOCASE key is the lower-cased value, as on PostgreSQL. */
function sqliteIndex(db: Db, name: string, sql: string | null): { keys: string[]; where: string | null } {
  // index_xinfo also lists columns that are stored but are not part of the key, marked key = 0. An
  // expression has cid -2 and no name, so its text can only come from the CREATE INDEX statement.
  const xinfo = db.pragma(`index_xinfo("${name}")`) as Array<{
    cid: number
    name: string | null
    desc: number
    coll: string
    key: number
  }>
  // An index that SQLite makes for a UNIQUE constraint has no statement. Such a constraint holds
  // plain columns only, so `written` stays empty and is never read.
  let written: string[] = []
  let where: string | null = null
  if (sql) {
    const text = withoutComments(sql)
    const on = /\bON\s+"?\w+"?\s*\(/i.exec(text)!
    const { inner, end } = parenthesised(text, on.index + on[0].length - 1)
    written = topLevelItems(inner)
    where = /^\s*WHERE\s+([\s\S]*?);?\s*$/i.exec(text.slice(end))?.[1] ?? null
  }
  // The filter runs before the map so that n counts key columns only and stays in step with the
  // items of `written`.
  const keys = xinfo
    .filter((column) => column.key === 1)
    .map((column, n) => {
      // Direction and collation are cut from the text because xinfo reports both and they are
      // added again below. ASC or DESC stands last and must go first, or the COLLATE pattern would
      // not reach the end. 'trim(name) COLLATE NOCASE DESC' becomes 'trim(name)' here and
      // 'lower(trim(name)) DESC' in the end.
      const expression =
        column.cid === -2
          ? written[n]!.replace(/\s+(ASC|DESC)\s*$/i, '').replace(/\s+COLLATE\s+"?\w+"?\s*$/i, '')
          : column.name!
      const collated =
        column.coll.toUpperCase() === 'BINARY'
          ? expression
          : column.coll.toUpperCase() === 'NOCASE'
            ? `lower(${expression})`
            : `${expression} COLLATE "${column.coll}"`
      return `${collated}${column.desc ? ' DESC' : ''}`
    })
  return { keys, where }
}

/**
 * Needs a client inside an open transaction, because each probe runs under a savepoint. The probes
 * leave temporary tables, indexes and constraints behind; the caller's rollback removes them.
 */
async function sqliteFacts(db: Db, client: PoolClient): Promise<Facts> {
  const facts: Facts = new Map()
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string; sql: string }>
  // A virtual table (the history's trigram index) is a module's, not a table of rows: its storage is the
  // module's own shadow tables, which are no part of the schema either engine is written against.
  const kinds = new Map(
    (db.pragma('table_list') as Array<{ name: string; type: string }>).map((entry) => [entry.name, entry.type]),
  )
  // Counts on across tables, so each probe index and constraint has a name of its own and can be
  // read back by that name alone.
  let probes = 0
  for (const { name: table, sql } of tables) {
    if (kinds.get(table) === 'shadow') continue
    if (kinds.get(table) === 'virtual') {
      // A virtual table gives this one fact, with its module's name as the value, and none about
      // its columns, indexes or keys.
      facts.set(`table ${table}`, `sqlite ${/\bUSING\s+(\w+)/i.exec(sql)?.[1]?.toLowerCase() ?? 'virtual'}`)
      continue
    }
    const shape = sqliteTable(sql)
    facts.set(`table ${table}`, 'present')
    // A scratch copy of the PostgreSQL table of that name, columns only, to read SQLite's expressions back from.
    const probe = `pg_temp.probe_${table}`
    /** Runs `statement` and reads its result back; `raw` (the SQLite text as it is) when PostgreSQL refuses it. */
    const attempt = async <T>(statement: string, read: () => Promise<T>, raw: T): Promise<T> => {
      // After a failed statement PostgreSQL refuses everything until a rollback. The savepoint
      // limits that to this one probe, so the next one can still run. On success the release keeps
      // what the statement made, which later probes on the same table build upon.
      await client.query('SAVEPOINT probe')
      try {
        await client.query(statement)
        const result = await read()
        await client.query('RELEASE SAVEPOINT probe')
        return result
      } catch {
        await client.query('ROLLBACK TO SAVEPOINT probe')
        return raw
      }
    }
    // No table of that name on PostgreSQL: the facts of this one differ anyway, and are kept in SQLite's words.
    const probed = await attempt(`CREATE TEMP TABLE probe_${table} (LIKE public."${table}")`, async () => true, false)
    // Without a scratch table there is nothing to run the statement on, so the raw text is
    // returned at once. The raw values passed in are marked 'sqlite', so a text PostgreSQL did not
    // accept is reported as a difference and not mistaken for agreement.
    const spelled = <T>(statement: string, read: () => Promise<T>, raw: T): Promise<T> =>
      probed ? attempt(statement, read, raw) : Promise.resolve(raw)

    const columns = db.pragma(`table_info("${table}")`) as Array<{
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }>
    // pk is the column's place in the key counted from 1, or 0 outside it, while table_info lists
    // columns in table order. Sorting by it gives the key's own order.
    const primary = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk)
    // Only a single-column key declared exactly INTEGER, in a table with a rowid, is the rowid
    // under another name. INT or BIGINT will not do, although typeWord treats them alike.
    const rowidAlias =
      !shape.withoutRowid && primary.length === 1 && primary[0]!.type.trim().toUpperCase() === 'INTEGER'
    for (const column of columns) {
      const at = `${table}.${column.name}`
      facts.set(`${at} type`, typeWord('sqlite', column.type))
      // A rowid alias and a WITHOUT ROWID table's key cannot hold NULL; any other SQLite key can.
      const keyColumn = column.pk > 0 && (rowidAlias || shape.withoutRowid)
      facts.set(`${at} not null`, column.notnull || keyColumn ? 'yes' : 'no')
      if (rowidAlias && column.pk > 0) facts.set(`${at} default`, 'auto')
      else if (column.dflt_value !== null) {
        // dflt_value is SQL text, quotes included, so it can go into the statement unchanged: an
        // empty string literal comes back as ''::text. If the catalogue shows no default
        // afterwards, the written text stands.
        const written = column.dflt_value
        facts.set(
          `${at} default`,
          await spelled(
            `ALTER TABLE ${probe} ALTER COLUMN "${column.name}" SET DEFAULT ${written}`,
            async () => (await pgColumns(client, probe)).find((c) => c.name === column.name)!.default_value ?? written,
            `sqlite ${written}`,
          ),
        )
      }
      const collation = shape.collations.get(column.name)
      // BINARY is SQLite's default, so writing it out is no difference and adds no fact.
      if (collation && collation !== 'binary') facts.set(`${at} collation`, collation)
    }
    if (primary.length > 0) facts.set(`${table} primary key`, `(${primary.map((column) => column.name).join(', ')})`)

    const indexes = db.pragma(`index_list("${table}")`) as Array<{ name: string; unique: number; origin: string }>
    // The primary key's index is skipped, as in pgIndexes. Indexes from UNIQUE constraints stay
    // in, so a UNIQUE constraint on one engine matches a unique index on the other.
    for (const index of indexes.filter((candidate) => candidate.origin !== 'pk')) {
      const sqlOfIndex = db
        .prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?')
        .pluck()
        .get('index', index.name) as string | null
      const { keys, where } = sqliteIndex(db, index.name, sqlOfIndex)
      const probeIndex = `probe_i${++probes}`
      const statement =
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${probeIndex} ON ${probe} (${keys.join(', ')})` +
        (where ? ` WHERE ${where}` : '')
      // Used when the statement is refused. The prefix sits on each key, so the name of the fact
      // itself differs from any PostgreSQL one.
      const raw: Index = { unique: index.unique === 1, keys: keys.map((key) => `sqlite ${key}`), where }
      addIndex(
        facts,
        table,
        await spelled(statement, async () => (await pgIndexes(client, probe, probeIndex))[0]!, raw),
      )
    }

    // Reading back changes the spelling: an IN list returns as '= ANY (ARRAY[...])', the form the
    // PostgreSQL catalogue gives for its own table too.
    for (const check of shape.checks) {
      const probeCheck = `probe_c${++probes}`
      addCheck(
        facts,
        table,
        await spelled(
          `ALTER TABLE ${probe} ADD CONSTRAINT ${probeCheck} CHECK (${check})`,
          async () => (await pgChecks(client, probe, probeCheck))[0]!,
          `sqlite CHECK (${check})`,
        ),
      )
    }

    const references = db.pragma(`foreign_key_list("${table}")`) as Array<{
      id: number
      seq: number
      table: string
      from: string
      to: string | null
      on_update: string
      on_delete: string
    }>
    for (const id of new Set(references.map((reference) => reference.id))) {
      const parts = references.filter((reference) => reference.id === id).sort((a, b) => a.seq - b.seq)
      addForeignKey(facts, table, {
        from: parts.map((part) => part.from),
        table: parts[0]!.table,
        to: parts.map((part) => part.to ?? '(its primary key)'),
        onDelete: parts[0]!.on_delete,
        onUpdate: parts[0]!.on_update,
      })
    }
  }
  return facts
}

// ---------------------------------------------------------------------------------------------------------

let dir: string
/**
 * Filled by beforeAll. If it fails part way, the later ones stay undefined, which is why afterAll
 * uses optional calls.
 */
let database: PgTestDatabase
let pool: PgPool
let sqlite: Db
let facts: { sqlite: Facts; postgres: Facts }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-schema-parity-'))
  sqlite = openDatabase(join(dir, 'parity.db'))
  database = await freshPgDatabase(false)
  // One connection is enough, but it means each client must be released before the next is taken:
  // the connect below relies on migratePostgres having given its own back.
  pool = createPool(database.url, 1)
  await migratePostgres(pool)
  const client = await pool.connect()
  try {
    const postgres = await postgresFacts(client)
    // The scratch tables live in one transaction, rolled back afterwards.
    await client.query('BEGIN')
    // PostgreSQL refuses SAVEPOINT outside a transaction block, so sqliteFacts can run only
    // between this BEGIN and the ROLLBACK, which also runs when reading fails.
    try {
      facts = { sqlite: await sqliteFacts(sqlite, client), postgres }
    } finally {
      await client.query('ROLLBACK')
    }
  } finally {
    client.release()
  }
})

afterAll(async () => {
  sqlite?.close()
  // The pool closes before the database is dropped, since PostgreSQL refuses a plain DROP DATABASE
  // while sessions are connected to it.
  await pool?.end()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the SQLite and PostgreSQL schemas', () => {
  it('are migrated by steps of the same numbers and names', () => {
    const names = (path?: string) => readMigrations(path).map((migration) => migration.name)
    // Order and length count as well, so a migration added for one engine alone fails here.
    expect(names(POSTGRES_MIGRATIONS)).toEqual(names())
  })

  it('differ in nothing but the intended differences', () => {
    // The union of both key sets is needed: going through one map alone would miss facts that only
    // the other has.
    const all = new Set([...facts.sqlite.keys(), ...facts.postgres.keys()])
    const differences = [...all]
      .sort()
      .map((fact) => ({ fact, sqlite: facts.sqlite.get(fact) ?? '—', postgres: facts.postgres.get(fact) ?? '—' }))
      .filter((difference) => difference.sqlite !== difference.postgres)
    // Both values must match too, so an intended difference that turns into another one is
    // reported. 'users.email collation' passes only as 'nocase' against '—'.
    const intended = (difference: (typeof differences)[number]) =>
      INTENDED.some(
        (entry) =>
          entry.fact === difference.fact &&
          entry.sqlite === difference.sqlite &&
          entry.postgres === difference.postgres,
      )
    expect(differences.filter((difference) => !intended(difference))).toEqual([])
    // Looks at the name of the fact only; an entry whose values changed is caught by the
    // expectation above.
    const gone = INTENDED.filter((entry) => !differences.some((difference) => difference.fact === entry.fact))
    expect(
      gone.map((entry) => entry.fact),
      'no longer differ: remove them from INTENDED',
    ).toEqual([])
  })

  it('are read in full on both sides, so that agreeing means something', () => {
    // If a reader missed the same kind of fact on both engines, say all CHECKs, the comparison
    // would still pass. These samples cover each kind: CHECKs, plain, unique, partial and
    // expression indexes, foreign and primary keys, defaults and NOT NULL.
    for (const engine of ['sqlite', 'postgres'] as const) {
      const seen = facts[engine]
      expect(seen.get('transfers CHECK (amount > 0)'), engine).toBe('1')
      expect(seen.get('transfers CHECK (sender_id <> receiver_id)'), engine).toBe('1')
      expect(seen.get('item_payments CHECK (buyer_id <> seller_id)'), engine).toBe('1')
      expect(seen.get("ledger_entries CHECK (money_flow = ANY (ARRAY['+'::text, '-'::text]))"), engine).toBe('1')
      expect(seen.get('wallets index (user_id, currency_id)'), engine).toBe('unique')
      expect(seen.get('ledger_entries index (user_id, id DESC)'), engine).toBe('plain')
      expect(seen.get('users index (created_at) where verified = 0'), engine).toBe('plain')
      expect(seen.get('users index (lower(email))'), engine).toBe('unique')
      expect(seen.get('items foreign key (picture_id) → pictures (id)'), engine).toBe(
        'on delete set null, on update no action',
      )
      expect(seen.get('idempotency_keys primary key'), engine).toBe('(user_id, key)')
      expect(seen.get('transfers.description default'), engine).toBe("''::text")
      expect(seen.get('ledger_entries.request_id not null'), engine).toBe('no')
    }
  })
})
