/*
 * Two end-to-end tests run the server and the admin command as separate processes on a real
 * database. The first keeps transfers flowing during a backup, restores the copy, then looks in it
 * for the transfers noted beforehand. The second, for SQLite alone, deletes rows from a finished
 * copy and expects the check to fail. Both work in one temporary folder, so their database, upload
 * and backup names must differ. Servers end after each test; databases and the folder go after the
 * last.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { findPgDump, type Manifest } from './backup.js'
import { all, run } from './db/sql.js'
import { openRepositories, type Repositories } from './repositories/index.js'
import { systemClock } from './lib/time.js'
import { ADA, BEN, ENGINE, receipt, multipartParts } from './test/helper.js'
import { LiveClient, killServerProcesses, runAdminProcess, startServerProcess } from './test/liveServer.js'
import { freshPgDatabase } from './test/pgDatabase.js'

// A backup taken while a server answers a stream of keyed transfers: the copy must hold every transfer
// answered before the backup began, restore to a database that passes `admin check`, and match its manifest.

const dir = mkdtempSync(join(tmpdir(), 'zuvo-backup-test-'))
/**
 * Filled by `database` on PostgreSQL only. The drops run in `afterAll`, which comes after the last
 * `afterEach` has ended the servers.
 */
const drops: Array<() => Promise<void>> = []
afterEach(killServerProcesses)
afterAll(async () => {
  for (const drop of drops) await drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns environment settings, not a connection, so that the same record can be spread into a
 * child process or passed to `openDb`. On SQLite it only names a file and ignores `migrated`; on
 * PostgreSQL `name` is ignored. A restore target asks for `false`, because pg_restore creates the
 * tables itself and would collide with existing ones.
 */
async function database(name: string, migrated = true): Promise<Record<string, string>> {
  if (ENGINE === 'sqlite') return { ZUVO_DB: join(dir, `${name}.db`) }
  const pg = await freshPgDatabase(migrated)
  drops.push(pg.drop)
  return { ZUVO_DATABASE_URL: pg.url }
}

/**
 * Takes the record `database` returns for either engine: the setting that engine lacks falls back
 * to an empty path or a null URL.
 */
async function openDb(env: Record<string, string>): Promise<Repositories> {
  return openRepositories({
    dbPath: env.ZUVO_DB ?? '',
    databaseUrl: env.ZUVO_DATABASE_URL ?? null,
    clock: systemClock,
    create: false,
    schema: 'check',
  })
}

describe('npm run admin -- backup', () => {
  it('copies a live database under a keyed transfer load: the restore holds every answered transfer and passes the checks', async () => {
    const live = { ...(await database('live')), ZUVO_UPLOAD_DIR: join(dir, 'uploads'), ZUVO_METRICS_PORT: '0' }
    const server = await startServerProcess({ env: { ...live, ZUVO_API_RATE_LIMIT: '100000' }, ready: /^Metrics on /m })
    const client = new LiveClient(server.origin)
    const token = await client.signIn(ADA)

    // A receipt photo on disk, which the copy must carry along.
    const [method] = (await client.post('/api/deposit/deposit_methods', { token })).json().data
    const filed = await client.post('/api/deposit/make_request', {
      token,
      body: multipartParts([
        ['message_to_reviewer', 'Paid'],
        ['deposit_method_id', String(method.id)],
        ['currency_id', String(method.currencies[0].id)],
        ['photo', receipt()],
      ]) as { payload: Buffer; headers: Record<string, string> },
    })
    expect(filed.json().message).toBe('Deposit request received')

    // Four senders of one-cent transfers, each with its own key and a note naming it.
    const answered = new Set<string>()
    let stop = false
    let sent = 0
    // A placeholder until the next line: the Promise executor runs at once, so the real resolver
    // is in place before any sender starts.
    let warmedUp: () => void = () => {}
    const loadRunning = new Promise<void>((resolve) => (warmedUp = resolve))
    const sender = async (lane: number) => {
      // `stop` is read only between requests, so a transfer already sent is still awaited, checked
      // and counted. Lane 2's fourth key is `backup-2-3`; no two lanes share one.
      for (let n = 0; !stop; n += 1) {
        const key = `backup-${lane}-${n}`
        const answer = await client.post('/api/money_transfer/send', {
          token,
          headers: { 'idempotency-key': key },
          fields: { amount: '0.01', receiver_email: BEN, currency_id: '1', description: key },
        })
        expect(answer.json()).toEqual({
          error: false,
          message: 'Transfer completed',
          data: { reference: expect.any(String) },
        })
        // Added only once the answer has passed its check, so the set holds confirmed transfers
        // alone.
        answered.add(key)
        sent += 1
        // The senders share one thread and nothing awaits between the increment and this test, so
        // exactly one of them sees 40.
        if (sent === 40) warmedUp()
      }
    }
    const load = [0, 1, 2, 3].map(sender)
    await loadRunning

    // A snapshot, because `answered` keeps growing during the backup and a transfer answered after
    // this point may rightly be absent from the copy.
    const before = new Set(answered)
    const backupDir = join(dir, 'backup')
    const backup = await runAdminProcess(['backup', backupDir], live)
    stop = true
    // Waits for the requests in flight; only then is `sent` final and comparable with the server's
    // counter below.
    await Promise.all(load)
    expect(backup.code, backup.out).toBe(0)
    expect(backup.stdout).toMatch(/^Backed up the (SQLite|PostgreSQL) database/)
    // The operator's action is in the operations log as one structured line.
    expect(backup.stderr).toMatch(/"event":"operator\.backup"/)

    // The server's own metrics listener counted the transfers of this load.
    const metricsPort = /^Metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics$/m.exec(server.stdout())![1]
    const metrics = await new LiveClient(`http://127.0.0.1:${metricsPort}`).get('/metrics')
    expect(metrics.text).toContain(`zuvo_money_operations_total{kind="transfer",outcome="committed"} ${sent}`)
    await server.stop()

    const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as Manifest
    expect(manifest).toMatchObject({ format: 1, engine: ENGINE })
    expect(manifest.uploads).toHaveLength(1)
    expect(manifest.migrations.length).toBeGreaterThan(5)
    expect(Object.keys(manifest.ledger)).toContain('USD')

    // Restore the copy where a new server would find it.
    const restored = ENGINE === 'sqlite' ? { ZUVO_DB: join(dir, 'restored.db') } : await database('restored', false)
    // The copy gets a second file, so the plain check reads `restored.db` while `--backup` opens
    // the one in the backup folder.
    if (ENGINE === 'sqlite') copyFileSync(join(backupDir, 'zuvo.db'), restored.ZUVO_DB!)
    else {
      // Taken from the folder of the pg_dump found, since an older pg_restore may not read a newer
      // archive.
      const pgRestore = join(dirname(findPgDump()!), 'pg_restore')
      const restoredUrl = restored.ZUVO_DATABASE_URL!
      const done = spawnSync(pgRestore, ['--no-owner', `--dbname=${restoredUrl}`, join(backupDir, 'zuvo.dump')], {
        encoding: 'utf8',
      })
      expect(done.status, done.stderr).toBe(0)
    }
    // Both only read: side by side.
    const [check, verify] = await Promise.all([
      runAdminProcess(['check'], { ...restored, ZUVO_UPLOAD_DIR: join(dir, 'uploads') }),
      runAdminProcess(['check', '--backup', backupDir], restored),
    ])
    expect(check.code, check.out).toBe(0)
    expect(verify.code, verify.out).toBe(0)
    expect(verify.stdout).toMatch(/^OK: the (copy|restored database) matches the manifest/m)

    const repos = await openDb(restored)
    try {
      const notes = await repos.read(() => all<{ description: string }>('SELECT description FROM transfers'))
      const inCopy = new Set(notes.map((row) => row.description))
      // Looks one way only: with 45 keys in `before` and 52 rows in the copy, nothing is missing,
      // but the manifest must then say 52.
      const missing = [...before].filter((key) => !inCopy.has(key))
      expect(missing).toEqual([])
      expect(manifest.tables.transfers).toBe(notes.length)
    } finally {
      await repos.close()
    }
    // Five processes (a server, the backup, pg_restore, two checks) each start under tsx: minutes on a busy machine.
  }, 180_000)

  // The SQLite copy is a file to tamper with; a dump is checked through the database restored from it.
  it.skipIf(ENGINE !== 'sqlite')(
    'finds a copy that no longer matches its manifest',
    async () => {
      const live = { ...(await database('small')), ZUVO_UPLOAD_DIR: join(dir, 'small-uploads') }
      const server = await startServerProcess({ env: live })
      // Signing in leaves the one `access_tokens` row that the manifest counts and the mismatch
      // below names.
      await new LiveClient(server.origin).signIn(ADA)
      await server.stop()
      const backupDir = join(dir, 'small-backup')
      expect((await runAdminProcess(['backup', backupDir], live)).code).toBe(0)
      // The first backup filled the folder, so the second is refused before it writes anything.
      expect((await runAdminProcess(['backup', backupDir], live)).stderr).toMatch(/is not empty/)

      const copy = await openDb({ ZUVO_DB: join(backupDir, 'zuvo.db') })
      try {
        await copy.read(() => run('DELETE FROM access_tokens'))
      } finally {
        await copy.close()
      }
      // No database setting is needed: for a SQLite manifest the check opens the folder's own
      // file.
      const verify = await runAdminProcess(['check', '--backup', backupDir], {})
      expect(verify.code).toBe(1)
      expect(verify.stderr).toMatch(/MISMATCH table access_tokens has 0 rows, the manifest 1/)
    },
    180_000,
  )
})
