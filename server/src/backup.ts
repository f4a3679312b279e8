import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { EventFields } from './lib/events.js'
import type { ReceiptStore, ReceiptStoreKind } from './lib/receipts.js'
import { systemClock } from './lib/time.js'
import { openRepositories, type Census, type Repositories } from './repositories/index.js'

/** The admin command's output: lines for the operator, events for the operations log. */
export interface BackupIo {
  out: (line: string) => void
  err: (line: string) => void
  event?: (event: string, fields: EventFields) => void
}

export const MANIFEST = 'manifest.json'
export const SQLITE_COPY = 'zuvo.db'
export const POSTGRES_DUMP = 'zuvo.dump'
const UPLOADS = 'uploads'

export interface Manifest extends Census {
  format: 1
  createdAt: string
  engine: 'sqlite' | 'postgres'
  /** The database's copy, in the backup's folder. */
  database: string
  /** Every file of the upload directory (receipt photos), relative to the copy's uploads/. */
  uploads: Array<{ path: string; bytes: number; sha256: string }>
  /**
   * Where the receipts were kept (absent in older manifests: the directory). `database`: in the copy itself;
   * `directory` and `s3`: in the copy's uploads/receipts/ (the bucket's objects are copied there).
   */
  receiptStore?: ReceiptStoreKind
}

export interface BackupSettings {
  uploadDir: string
  /** The PostgreSQL URL, for pg_dump; null on SQLite. */
  databaseUrl: string | null
  /** The receipt store in use; without one, the upload directory's files. */
  receipts?: ReceiptStore
  /** Where to look for pg_dump; the newest Debian version, then PATH, unless told. */
  pgDump?: string | null
}

function files(root: string): Manifest['uploads'] {
  if (!existsSync(root)) return []
  const found: Manifest['uploads'] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) {
        const bytes = readFileSync(path)
        found.push({
          path: relative(root, path),
          bytes: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        })
      }
    }
  }
  walk(root)
  return found
}

/** pg_dump of the newest PostgreSQL installed (it dumps servers of its own version and older), else PATH's. */
export function findPgDump(): string | null {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'pg_dump')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(root, versions[0], 'bin', 'pg_dump')
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'pg_dump'))) return join(dir, 'pg_dump')
  }
  return null
}

/** The URL without its password, which goes to pg_dump in PGPASSWORD instead: argv is visible to every user. */
function dumpConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    child.once('error', fail)
    child.once('close', (code) => done({ code, stderr }))
  })
}

async function censusOfCopy(dir: string): Promise<Census> {
  const copy = await openSqliteCopy(dir)
  try {
    return await copy.inventory.census()
  } finally {
    await copy.close()
  }
}

/**
 * `backup DIR`: a consistent copy of the database while the servers run, the upload directory beside it,
 * and a manifest of what the copy holds (taken from the copy itself, or from the very snapshot pg_dump
 * copies), which `check --backup DIR` compares a restore against.
 */
export async function runBackup(
  dirText: string,
  repos: Repositories,
  io: BackupIo,
  settings: BackupSettings,
): Promise<number> {
  const dir = resolve(dirText)
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    io.err(`${dir} is not empty: a backup goes into a new or empty folder.`)
    return 1
  }
  mkdirSync(dir, { recursive: true })
  const createdAt = new Date().toISOString()
  const pgDump = settings.pgDump === undefined ? findPgDump() : settings.pgDump

  const copied = await repos.backup(async (target, tx) => {
    if (target.engine === 'sqlite') {
      await target.copyTo(join(dir, SQLITE_COPY))
      return { engine: 'sqlite' as const, database: SQLITE_COPY, census: await censusOfCopy(dir) }
    }
    const { url, env } = dumpConnection(settings.databaseUrl ?? '')
    const args = ['--format=custom', `--snapshot=${target.snapshot}`, `--file=${join(dir, POSTGRES_DUMP)}`, url]
    if (!pgDump) {
      io.err('pg_dump was not found (Debian: apt-get install postgresql-client). Take the copy with:')
      io.err(`  pg_dump --format=custom --file=${join(dir, POSTGRES_DUMP)} "$ZUVO_DATABASE_URL"`)
      return null
    }
    // The snapshot holds while this transaction is open: pg_dump sees exactly what the census counts.
    const census = await tx.inventory.census()
    const dumped = await run(pgDump, args, env)
    if (dumped.code !== 0) {
      io.err(`pg_dump failed (${dumped.code}): ${dumped.stderr.trim()}`)
      return null
    }
    return { engine: 'postgres' as const, database: POSTGRES_DUMP, census }
  })
  if (!copied) return 1

  // After the database: every receipt a copied deposit names was kept before its row was committed.
  const store = settings.receipts
  if ((store === undefined || store.kind === 'directory') && existsSync(settings.uploadDir))
    cpSync(settings.uploadDir, join(dir, UPLOADS), { recursive: true })
  if (store?.kind === 's3') {
    // The bucket's objects of the copied deposits, streamed one by one into the folder: one backup holds it all.
    mkdirSync(join(dir, UPLOADS, 'receipts'), { recursive: true })
    for (const name of copied.census.receipts) {
      const bytes = await store.open(name)
      if (!bytes) {
        io.err(`The receipt ${store.reference(name)} of a copied deposit is missing from the bucket.`)
        continue
      }
      await pipeline(bytes, createWriteStream(join(dir, UPLOADS, 'receipts', name), { flags: 'wx' }))
    }
  }
  const manifest: Manifest = {
    format: 1,
    createdAt,
    engine: copied.engine,
    database: copied.database,
    ...copied.census,
    uploads: files(join(dir, UPLOADS)),
    receiptStore: store?.kind ?? 'directory',
  }
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  const rows = Object.values(manifest.tables).reduce((sum, count) => sum + count, 0)
  io.out(
    `Backed up ${copied.engine === 'sqlite' ? 'the SQLite database' : 'the PostgreSQL database (pg_dump)'} to ` +
      `${join(dir, copied.database)}: ${Object.keys(manifest.tables).length} tables, ${rows} rows, ` +
      `${manifest.uploads.length} uploaded files; manifest in ${join(dir, MANIFEST)}.`,
  )
  io.event?.('operator.backup', { engine: copied.engine, dir, rows, uploads: manifest.uploads.length })
  return 0
}

export function readManifest(dir: string): Manifest {
  const path = join(resolve(dir), MANIFEST)
  if (!existsSync(path)) throw new Error(`No ${MANIFEST} in ${resolve(dir)}: not a folder written by backup.`)
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new Error(`${path} is not a manifest this version can read.`)
  return manifest
}

/** The SQLite copy of a backup, opened as the admin command opens a database: never migrated. */
export function openSqliteCopy(dir: string): Promise<Repositories> {
  const file = join(resolve(dir), SQLITE_COPY)
  return openRepositories({
    dbPath: file,
    databaseUrl: null,
    clock: systemClock,
    create: false,
    schema: 'check',
    checkOnly: 'A backup is checked as it was taken, never migrated.',
  })
}

/**
 * `check --backup DIR`, first half: the database (the SQLite copy itself, or the PostgreSQL database it was
 * restored into) and the uploads against the manifest. The usual ledger check follows on the same database.
 */
export async function compareWithManifest(
  dir: string,
  manifest: Manifest,
  repos: Repositories,
  io: BackupIo,
): Promise<number> {
  const census = await repos.inventory.census()
  const problems: string[] = []
  for (const [table, rows] of Object.entries(manifest.tables)) {
    const found = census.tables[table]
    if (found === undefined) problems.push(`table ${table} is missing (the manifest has ${rows} rows)`)
    else if (found !== rows) problems.push(`table ${table} has ${found} rows, the manifest ${rows}`)
  }
  for (const table of Object.keys(census.tables)) {
    if (!(table in manifest.tables)) problems.push(`table ${table} is not in the manifest`)
  }
  if (JSON.stringify(census.migrations) !== JSON.stringify(manifest.migrations)) {
    problems.push(
      `migrations ${census.migrations.map((m) => m.version).join(',')} differ from the manifest's ` +
        manifest.migrations.map((m) => m.version).join(','),
    )
  }
  for (const code of new Set([...Object.keys(manifest.ledger), ...Object.keys(census.ledger)])) {
    const expected = JSON.stringify(manifest.ledger[code] ?? null)
    const found = JSON.stringify(census.ledger[code] ?? null)
    if (expected !== found) problems.push(`${code}: wallets and sums ${found}, the manifest ${expected}`)
  }
  const uploads = new Map(files(join(resolve(dir), UPLOADS)).map((file) => [file.path, file]))
  for (const file of manifest.uploads) {
    const found = uploads.get(file.path)
    if (!found) problems.push(`uploads/${file.path} is missing`)
    else if (found.sha256 !== file.sha256) problems.push(`uploads/${file.path} differs from the one copied`)
  }
  if (manifest.receiptStore === 'database') {
    const present = await repos.receipts.present(census.receipts)
    for (const receipt of census.receipts) {
      if (!present.has(receipt)) problems.push(`the receipt ${receipt} of a deposit is not in the database`)
    }
  } else {
    for (const receipt of census.receipts) {
      if (!uploads.has(join('receipts', receipt)))
        problems.push(`the receipt ${receipt} of a deposit is not in uploads/`)
    }
  }
  for (const problem of problems) io.err(`MISMATCH ${problem}`)
  if (problems.length > 0) {
    io.err(`The copy does not match its manifest of ${manifest.createdAt}: ${problems.length} differences.`)
    return 1
  }
  const rows = Object.values(census.tables).reduce((sum, count) => sum + count, 0)
  io.out(
    `OK: the ${manifest.engine === 'sqlite' ? 'copy' : 'restored database'} matches the manifest of ` +
      `${manifest.createdAt}: ${Object.keys(census.tables).length} tables, ${rows} rows, the ledger sums, ` +
      `${manifest.uploads.length} uploaded files.`,
  )
  return 0
}

/**
 * `check --backup DIR`: the copy against its manifest, then the usual ledger check on it. On SQLite the copy
 * is the folder's own file; on PostgreSQL it is the database the dump was restored into (ZUVO_DATABASE_URL).
 */
export async function runBackupCheck(
  dir: string,
  io: BackupIo,
  openRestored: () => Promise<Repositories | null>,
  ledgerCheck: (repos: Repositories) => Promise<number>,
): Promise<number> {
  const manifest = readManifest(dir)
  const repos = manifest.engine === 'sqlite' ? await openSqliteCopy(dir) : await openRestored()
  if (!repos) return 1
  try {
    const compared = await compareWithManifest(dir, manifest, repos, io)
    const checked = await ledgerCheck(repos)
    return compared === 0 && checked === 0 ? 0 : 1
  } finally {
    await repos.close()
  }
}
