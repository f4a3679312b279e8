import { all as sqlAll, run as sqlRun } from '../db/sql.js'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildApp, type AppOptions } from '../app.js'
import { normalizeEmail } from '../lib/validation.js'
import {
  CHEAP_SCRYPT,
  DEMO_PASSWORD,
  TestClock,
  bearer,
  form,
  multipartParts,
  receipt,
  type FilePart,
} from './fixtures.js'
import { freshPgDatabase, type PgTestDatabase } from './pgDatabase.js'

export * from './fixtures.js'

/** The engine this run of the server tests stands on: each test file runs once per engine (vitest.config.ts). */
export type TestEngine = 'sqlite' | 'postgres'
export const ENGINE: TestEngine = process.env.ZUVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestContext {
  app: FastifyInstance
  dbPath: string
  /** The test's own database on either engine, for an app started again on the same data. */
  database: Pick<AppOptions, 'dbPath' | 'databaseUrl'>
  clock: TestClock
  dir: string
}

/** A database of its own for one test: an SQLite file in `dir`, or a fresh copy of the migrated PostgreSQL template. */
export async function testDatabase(
  dir: string,
  name: string,
): Promise<{ options: Pick<AppOptions, 'dbPath' | 'databaseUrl'>; drop: () => Promise<void> }> {
  const dbPath = join(dir, `${name}.db`)
  if (ENGINE === 'sqlite') return { options: { dbPath, databaseUrl: null }, drop: async () => {} }
  const pg: PgTestDatabase = await freshPgDatabase()
  return { options: { dbPath, databaseUrl: pg.url }, drop: pg.drop }
}

/**
 * A fresh app on a fresh database for every test of the file, closed after each.
 * The database files live in one temporary directory per file.
 */
export function useTestApp(options: Partial<AppOptions> = {}): TestContext {
  const context = {} as TestContext
  let counter = 0
  let drop = async () => {}
  beforeAll(() => {
    context.dir = mkdtempSync(join(tmpdir(), 'zuvo-server-test-'))
  })
  beforeEach(async () => {
    counter += 1
    context.clock = new TestClock()
    const database = await testDatabase(context.dir, `test-${counter}`)
    drop = database.drop
    context.database = database.options
    context.dbPath = database.options.dbPath
    context.app = buildApp({
      ...database.options,
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      clock: context.clock.read,
      // One upload directory per test, as each has its own database.
      uploadDir: join(context.dir, `uploads-${counter}`),
      ...options,
    })
    await context.app.ready()
  })
  afterEach(async () => {
    await context.app?.close()
    await drop()
  })
  afterAll(() => {
    rmSync(context.dir, { recursive: true, force: true })
  })
  return context
}

export async function post(
  app: FastifyInstance,
  url: string,
  options: { token?: string; body?: Pick<InjectOptions, 'payload' | 'headers'>; address?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: options.body?.payload,
    headers: { ...options.body?.headers, ...(options.token ? bearer(options.token) : {}) },
    ...(options.address ? { remoteAddress: options.address } : {}),
  })
}

export async function signIn(app: FastifyInstance, email: string, password = DEMO_PASSWORD): Promise<string> {
  const response = await post(app, '/api/auth/login', { body: form({ email, password }) })
  if (response.statusCode !== 200)
    throw new Error(`sign-in of ${email} failed: ${response.statusCode} ${response.body}`)
  return response.json().data.access_token
}

function walletAmounts(response: LightMyRequestResponse): Record<string, string> {
  return Object.fromEntries(
    (response.json().data as Array<{ amount: string; currency: { code: string } }>).map((wallet) => [
      wallet.currency.code,
      wallet.amount,
    ]),
  )
}

export async function amountsOf(app: FastifyInstance, token: string): Promise<Record<string, string>> {
  return walletAmounts(await post(app, '/api/auth/wallets', { token }))
}

/** The 6-digit code in the latest outbox message for that address. */
export async function codeFromOutbox(app: FastifyInstance, email: string): Promise<string> {
  const message = await app.repos.outbox.latestFor(normalizeEmail(email))
  const code = message?.body.match(/\b(\d{6})\b/)?.[1]
  if (!code) throw new Error(`no activation code in the outbox for ${email}`)
  return code
}

/** The path and query of an absolute link the server sent (next_page_url), to inject the request that follows it. */
export function pathOf(url: string): string {
  const parsed = new URL(url)
  return parsed.pathname + parsed.search
}

type SqlValue = string | number | bigint | null

/**
 * Straight SQL against the app's database on either engine, for what a test checks or sets up behind the
 * API's back: `?` placeholders and SQL both engines accept, run through the same drivers as the queries.
 */
export function sql(app: FastifyInstance, text: string) {
  const rows = (params: SqlValue[]) => app.repos.read(() => sqlAll<Record<string, unknown>>(text, params))
  return {
    all: (...params: SqlValue[]) => rows(params),
    get: async (...params: SqlValue[]) => (await rows(params))[0],
    /** The first column of the first row. */
    value: async (...params: SqlValue[]) => {
      const row = (await rows(params))[0]
      return row === undefined ? undefined : Object.values(row)[0]
    },
    /** The first column of every row. */
    column: async (...params: SqlValue[]) => (await rows(params)).map((row) => Object.values(row)[0]),
    /** How many rows the statement changed. */
    run: (...params: SqlValue[]) => app.repos.read(() => sqlRun(text, params)),
  }
}

export async function depositMethodId(app: FastifyInstance, name: string): Promise<number> {
  return (await sql(app, 'SELECT id FROM deposit_methods WHERE name = ?').value(name)) as number
}

export interface DepositFormFields {
  message?: string
  /** The method's id as sent; "SEPA bank transfer" when left out. */
  method?: string
  currency?: string
  /** null sends no photo part. */
  photo?: FilePart | null
}

/** A deposit request's parts in the client's order: message, method, currency, then the photo. */
export async function depositForm(app: FastifyInstance, overrides: DepositFormFields = {}) {
  const parts: Array<[string, string | FilePart]> = [
    ['message_to_reviewer', overrides.message ?? 'Paid at bank'],
    ['deposit_method_id', overrides.method ?? String(await depositMethodId(app, 'SEPA bank transfer'))],
    ['currency_id', overrides.currency ?? '2'],
  ]
  const photo = overrides.photo === undefined ? receipt() : overrides.photo
  if (photo) parts.push(['photo', photo])
  return multipartParts(parts)
}
