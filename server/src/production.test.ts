import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type AppOptions } from './app.js'
import {
  ADA,
  BEN,
  CHEAP_SCRYPT,
  DEMO_PASSWORD,
  TestClock,
  form,
  post,
  signIn,
  sql,
  testDatabase,
} from './test/helper.js'

let dir: string
let counter = 0
const open: FastifyInstance[] = []
const drops: Array<() => Promise<void>> = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-production-test-'))
})
afterEach(async () => {
  for (const app of open.splice(0)) await app.close()
  for (const drop of drops.splice(0)) await drop()
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

async function freshDatabase(): Promise<Pick<AppOptions, 'dbPath' | 'databaseUrl'>> {
  counter += 1
  const database = await testDatabase(dir, `production-${counter}`)
  drops.push(database.drop)
  return database.options
}

function start(
  database: Pick<AppOptions, 'dbPath' | 'databaseUrl'>,
  options: Partial<AppOptions> = {},
  clock = new TestClock(),
) {
  const app = buildApp({
    ...database,
    staticDir: null,
    scryptCost: CHEAP_SCRYPT,
    clock: clock.read,
    uploadDir: join(dir, `uploads-${counter}`),
    ...options,
  })
  open.push(app)
  return app
}

async function counts(app: FastifyInstance) {
  const count = (table: string) => sql(app, `SELECT COUNT(*) AS n FROM ${table}`).value()
  return {
    users: Number(await count('users')),
    wallets: Number(await count('wallets')),
    ledger: Number(await count('ledger_entries')),
    depositMethods: Number(await count('deposit_methods')),
    withdrawalMethods: Number(await count('withdrawal_methods')),
    items: Number(await count('items')),
  }
}

const NOTHING = { users: 0, wallets: 0, ledger: 0, depositMethods: 0, withdrawalMethods: 0, items: 0 }

describe('production mode', () => {
  it('seeds nothing on an empty database, where the demo mode seeds its accounts', async () => {
    const production = start(await freshDatabase(), { production: true })
    await production.ready()
    expect(await counts(production)).toEqual(NOTHING)
    const login = await post(production, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(login.json().error).toBe(true)

    const demo = start(await freshDatabase())
    await demo.ready()
    expect(await counts(demo)).toMatchObject({ users: 2, depositMethods: 7, withdrawalMethods: 3 })
  })

  it.each<[string, Partial<AppOptions>]>([
    ['the default demo password', {}],
    ['a ZUVO_DEMO_PASSWORD of its own', { demoPassword: 'our-own-demo-pass' }],
  ])('refuses to start on a database whose demo account still has %s', async (_case, options) => {
    const database = await freshDatabase()
    const demo = start(database, options)
    await demo.ready()
    await demo.close()
    const production = start(database, { ...options, production: true })
    await expect(production.ready()).rejects.toThrow(
      /The demo account ada@zuvo\.example still has the published demo password.*NODE_ENV=production/,
    )
  })

  it('starts on a former demo database once the demo passwords are changed', async () => {
    const database = await freshDatabase()
    const demo = start(database)
    await demo.ready()
    for (const email of [ADA, BEN]) {
      const token = await signIn(demo, email)
      const changed = await post(demo, '/api/auth/changepassword', {
        token,
        body: form({ current_password: DEMO_PASSWORD, password: 'Tr1cky-new-pass' }),
      })
      expect(changed.json().error, changed.body).toBe(false)
    }
    await demo.close()
    const production = start(database, { production: true })
    await production.ready()
    expect(await signIn(production, ADA, 'Tr1cky-new-pass')).toMatch(/./)
  })
})

describe('token lifetime', () => {
  it('issues tokens that last ZUVO_TOKEN_LIFETIME_DAYS, and refuses them after', async () => {
    const clock = new TestClock()
    const app = start(await freshDatabase(), { tokenLifetimeSeconds: 3600 }, clock)
    await app.ready()
    const login = await post(app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(login.json().data.expires_in).toBe(3600)
    const token: string = login.json().data.access_token
    clock.advance(3599_000)
    expect((await post(app, '/api/me', { token })).statusCode).toBe(200)
    clock.advance(1_000)
    expect((await post(app, '/api/me', { token })).statusCode).toBe(401)
  })
})
