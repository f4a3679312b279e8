import { all as sqlAll, run as sqlRun } from '../db/sql.js'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode } from 'jpeg-js'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildApp, type AppOptions } from '../app.js'
import { normalizeEmail } from '../lib/validation.js'
import { freshPgDatabase, type PgTestDatabase } from './pgDatabase.js'

export const DEMO_PASSWORD = 'zuvo-demo-2026'
export const ADA = normalizeEmail('ada@zuvo.example')
export const BEN = normalizeEmail('ben@zuvo.example')
export const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }
export const START = Date.parse('2026-03-01T09:30:00Z')

export class TestClock {
  now = START

  readonly read = () => this.now

  advance(ms: number): void {
    this.now += ms
  }
}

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

export function form(fields: Record<string, string>): Pick<InjectOptions, 'payload' | 'headers'> {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

export function multipart(
  fields: Record<string, string>,
  boundary = '----zuvo-test-boundary',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export interface FilePart {
  filename: string
  type: string
  bytes: Buffer
}

/** A multipart body whose parts keep the given order; a part is a text field or a file. */
export function multipartParts(
  parts: Array<[string, string | FilePart]>,
  boundary = '----zuvo-test-boundary',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8')]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
              `Content-Type: ${value.type}\r\n\r\n`,
            'utf8',
          ),
          value.bytes,
          Buffer.from('\r\n'),
        ],
  )
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Bytes that start like a JPEG (SOI, then a JFIF APP0 segment), padded to `size`; the server looks at no more. */
export function jpegBytes(size = 2048): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
  const bytes = Buffer.alloc(Math.max(size, head.length + 2), 0x20)
  head.copy(bytes)
  bytes[bytes.length - 2] = 0xff
  bytes[bytes.length - 1] = 0xd9
  return bytes
}

/** A file for `upload`, sent under `field`; name and type default to those of a picked gallery JPEG. */
export interface UploadFile {
  field: string
  bytes: Buffer
  filename?: string
  contentType?: string
}

/** A multipart body with text fields first, then file parts, as the client's forms send them. */
export function upload(
  fields: Record<string, string>,
  ...files: UploadFile[]
): Pick<InjectOptions, 'payload' | 'headers'> {
  return multipartParts([
    ...Object.entries(fields),
    ...files.map((file): [string, FilePart] => [
      file.field,
      { filename: file.filename ?? 'picture.jpg', type: file.contentType ?? 'image/jpeg', bytes: file.bytes },
    ]),
  ])
}

/** A real, decodable JPEG of one colour. */
export function jpeg(rgb: [number, number, number] = [48, 95, 214], size = 16): Buffer {
  const data = Buffer.alloc(size * size * 4)
  for (let offset = 0; offset < data.length; offset += 4) {
    data[offset] = rgb[0]
    data[offset + 1] = rgb[1]
    data[offset + 2] = rgb[2]
    data[offset + 3] = 255
  }
  return encode({ width: size, height: size, data }, 90).data
}

export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
])

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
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

export const registration = (overrides: Record<string, string> = {}) => ({
  name: 'Grace Hopper',
  email: 'grace@zuvo.example',
  password: 'cobol-1959',
  password_confirmation: 'cobol-1959',
  phone: '+93701234567',
  country_code: 'AF',
  ...overrides,
})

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

export const receipt = (bytes = jpegBytes(), filename = 'IMG_1_1767225600000_out.jpg'): FilePart => ({
  filename,
  type: 'image/jpeg',
  bytes,
})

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
