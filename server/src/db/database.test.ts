/*
 * Tests the SQLite side of the database code on real files: how migrations are applied and rolled
 * back, a constraint of the ledger, and the demo data. Each test that opens a database uses a file
 * name of its own in one shared temporary folder, so no test depends on what another wrote. Most
 * open it through openDatabase, which migrates first, so the constraint and the seeding are tried
 * on the shipped schema.
 */
import Database from 'better-sqlite3'
import { decode } from 'jpeg-js'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { METHOD_PICTURES_DIR } from '../assets.js'
import { PasswordPool } from '../lib/passwordPool.js'
import { PasswordHasher } from '../lib/passwords.js'
import { createTables, repositoriesOn } from '../repositories/index.js'
import { ADA, BEN, CHEAP_SCRYPT } from '../test/helper.js'
import { migrate, openDatabase, readMigrations } from './database.js'
import { sqliteEngine } from './engines.js'
import { seedDemoData } from './seed.js'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-db-test-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
  it('are applied once, in order, and recorded in schema_migrations', async () => {
    const path = join(dir, 'migrate.db')
    const db = openDatabase(path)
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(readMigrations().map((migration) => migration.version))
    expect(versions[0]).toBe(1)
    // openDatabase has already migrated, and migrate returns only the versions it applied in this
    // call, so nothing is left to report.
    expect(migrate(db)).toEqual([])
    db.close()

    // Opening runs migrate once more; an unchanged count shows that the records in the file, not
    // the connection, decide what is applied.
    const reopened = openDatabase(path)
    expect(reopened.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(versions.length)
    reopened.close()
  })

  it('turn on WAL and foreign keys', async () => {
    // WAL mode is stored in the file, but foreign_keys belongs to the connection, so openDatabase
    // has to set it at each opening.
    const db = openDatabase(join(dir, 'pragmas.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('refuse a gap in the numbering', async () => {
    const migrations = mkdtempSync(join(dir, 'gap-'))
    writeFileSync(join(migrations, '001-one.sql'), 'CREATE TABLE one (id INTEGER);')
    writeFileSync(join(migrations, '003-three.sql'), 'CREATE TABLE three (id INTEGER);')
    expect(() => readMigrations(migrations)).toThrow(/without gaps/)
  })

  it('roll back a migration that fails halfway', async () => {
    const migrations = mkdtempSync(join(dir, 'broken-'))
    writeFileSync(join(migrations, '001-ok.sql'), 'CREATE TABLE ok (id INTEGER);')
    // The first statement is valid and runs before the second fails, so only the rollback can
    // remove the table half.
    writeFileSync(join(migrations, '002-broken.sql'), 'CREATE TABLE half (id INTEGER); THIS IS NOT SQL;')
    const path = join(dir, 'broken.db')
    expect(() => openDatabase(path, { migrationsDir: migrations })).toThrow()
    // Opened directly, since openDatabase would try the broken migration again and throw. Version
    // 1 committed in a transaction of its own, so its table and its record stay.
    const db = new Database(path, { readonly: true })
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('ok', 'half')").pluck().all()).toEqual(['ok'])
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
    db.close()
  })
})

describe('ledger constraints', () => {
  it('forbid a negative balance even for a hand-written UPDATE', async () => {
    const db = openDatabase(join(dir, 'constraints.db'))
    db.prepare(
      "INSERT INTO users (email, name, phone, country_code, password_hash, created_at) VALUES ('x@y.example', 'X', '+1234567', 'US', 'h', 'now')",
    ).run()
    // The user above is the first in a fresh file and so has id 1. Taking 6 from a balance of 5
    // would leave -1, which the table itself must refuse.
    db.prepare('INSERT INTO wallets (user_id, currency_id, balance) VALUES (1, 1, 5)').run()
    expect(() => db.prepare('UPDATE wallets SET balance = balance - 6').run()).toThrow(/CHECK constraint/)
    db.close()
  })
})

describe('demo data', () => {
  it('seeds an empty database once, with the documented balances and a history of more than one page', async () => {
    const db = openDatabase(join(dir, 'seed.db'))
    // The clock of the tables stands at the same moment that seedDemoData is given below, so the
    // results don't depend on the day the test runs.
    const repos = repositoriesOn(
      sqliteEngine(db),
      createTables(() => Date.parse('2026-05-01T12:00:00Z')),
    )
    const pool = new PasswordPool({ threads: 2, queue: 4, perClient: 2 })
    // Registered as soon as the pool exists, so its threads end even when an assertion below
    // fails.
    onTestFinished(() => pool.close())
    const passwords = new PasswordHasher(CHEAP_SCRYPT, pool)
    expect(await seedDemoData(repos, passwords, 'demo-pass-1', Date.parse('2026-05-01T12:00:00Z'))).toBe(true)
    // The second call must change nothing: the exact balances checked below are read after both
    // calls, so money seeded twice would show there.
    expect(await seedDemoData(repos, passwords, 'demo-pass-1', Date.parse('2026-05-01T12:00:00Z'))).toBe(false)

    const ada = (await repos.users.findByEmail(ADA))!
    const ben = (await repos.users.findByEmail(BEN))!
    expect(ada).toMatchObject({
      name: 'Ada Lovelace',
      first_name: 'Ada',
      last_name: 'Lovelace',
      phone: '+447700900001',
      verified: 1,
    })
    expect(ben).toMatchObject({
      name: 'Ben Okafor',
      first_name: null,
      last_name: null,
      phone: '+2348000000002',
      verified: 1,
    })
    expect(await passwords.verify('demo-pass-1', ada.password_hash)).toBe(true)

    const balances = async (userId: number) =>
      Object.fromEntries((await repos.wallets.listForUser(userId)).map((w) => [w.currency.code, w.balance]))
    expect(await balances(ada.id)).toEqual({ USD: 250000n, EUR: 123450n, BTC: 1250000n })
    expect(await balances(ben.id)).toEqual({ USD: 30000n, EUR: 0n, BTC: 50000000n })

    expect(db.prepare('SELECT count(*) FROM transfers').pluck().get()).toBeGreaterThanOrEqual(25)
    // A page holds 20 entries, so hasMore is true only if the user has at least 21.
    expect((await repos.ledger.pageBefore(ada.id, null, 20)).hasMore).toBe(true)
    expect((await repos.ledger.pageBefore(ben.id, null, 20)).hasMore).toBe(true)
    // Each stored balance must equal the sum of its ledger entries, so the seeding can't set a
    // balance without the entries that explain it.
    expect((await repos.wallets.audit()).every((wallet) => wallet.balance === wallet.ledgerSum)).toBe(true)

    // Deposit methods for every demo currency, each with a shipped picture; one withdrawal method per currency.
    const methods = (await repos.deposits.methodsPage(1, 100)).methods
    expect(new Set(methods.map((method) => method.currencies[0]!.code))).toEqual(new Set(['USD', 'EUR', 'BTC']))
    for (const method of methods) expect(existsSync(join(METHOD_PICTURES_DIR, method.thumb!))).toBe(true)
    expect(
      await Promise.all(
        ['USD', 'EUR', 'BTC'].map(async (code) =>
          (await repos.withdrawals.methodsFor((await repos.currencies.findByCode(code))!.id)).map(
            (method) => method.identifier_field_name,
          ),
        ),
      ),
    ).toEqual([['ABA routing and account number'], ['IBAN'], ['Bitcoin address']])

    // The history lies in the past, newest last.
    const latest = (await repos.ledger.pageBefore(ada.id, null, 1)).entries[0]!
    // Both are texts with year first and fixed widths, so comparing them as strings follows time.
    // The entry asked for is the newest, so the older ones lie in the past as well.
    expect(latest.created_at < '2026-05-01 12:00:00').toBe(true)

    // A small catalogue each, every item with a real JPEG of its own.
    const catalogue = async (userId: number) => (await repos.items.pageFor(userId, null, 20)).items
    expect((await catalogue(ada.id)).map((item) => [item.name, item.currency.code, item.price])).toEqual([
      ['Single-origin coffee, 250 g', 'EUR', 890n],
      ['Hand-bound notebook', 'USD', 1250n],
    ])
    expect((await catalogue(ben.id)).map((item) => [item.name, item.currency.code, item.price])).toEqual([
      ['ZUVO sticker sheet', 'BTC', 2500n],
    ])
    const pictures = await Promise.all(
      [...(await catalogue(ada.id)), ...(await catalogue(ben.id))].map(
        async (item) => (await repos.pictures.bytesOf(item.picture!))!,
      ),
    )
    // A Set compares buffers by identity, so three equal pictures would still count as three; as
    // base64 text, equal bytes collapse into one.
    expect(new Set(pictures.map((bytes) => bytes.toString('base64'))).size).toBe(3)
    // Decoding reads the image data itself, so a file that merely carries a JPEG's name or type
    // would fail here.
    for (const bytes of pictures) expect(decode(bytes)).toMatchObject({ width: 480, height: 320 })
    db.close()
  })
})
