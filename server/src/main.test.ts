import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ADA } from './test/fixtures.js'
import {
  LiveClient,
  SERVER_DIR,
  answerOnSocket,
  killServerProcesses,
  openSocket,
  requestHead,
  runAdminProcess,
  startServerProcess,
} from './test/liveServer.js'

// The server process as `npm start` runs it: compiled by `npm run build` (tsc -p tsconfig.build.json), started by
// `npm run serve` (node dist/main.js). It is compiled once for the file, before the cases and outside their time
// limit, beside src/ as dist/ is, so that the paths to the migrations and the assets hold.
const BUILD = join(SERVER_DIR, `.build-test-${process.pid}`)
/** tsc checks and emits the whole server; on a loaded machine that takes a while, and it happens once. */
const BUILD_TIME_LIMIT = 240_000

let dir: string
let built: { stdout: string; stderr: string; failure: unknown }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-main-test-'))
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [tsc, '-p', 'tsconfig.build.json', '--outDir', BUILD],
      { cwd: SERVER_DIR, encoding: 'utf8' },
    )
    built = { stdout, stderr, failure: null }
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
    built = { stdout, stderr, failure: error }
  }
}, BUILD_TIME_LIMIT)
afterEach(killServerProcesses)
afterAll(() => {
  rmSync(BUILD, { recursive: true, force: true })
  rmSync(dir, { recursive: true, force: true })
})

/** The compiled server on an SQLite file of the test's own, with no client build to serve. */
function startCompiled(dbPath: string, settings: Record<string, string> = {}, ready?: RegExp) {
  return startServerProcess({
    entry: join(BUILD, 'main.js'),
    env: { ZUVO_DB: dbPath, ZUVO_STATIC_DIR: join(dir, 'no-client'), ...settings },
    ...(ready ? { ready } : {}),
  })
}

describe('the compiled server that npm start runs', () => {
  it('is what the build and serve scripts make and start, and holds no tests', () => {
    const manifest = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>
    }
    expect(manifest.scripts.serve).toBe('node dist/main.js')
    expect(manifest.scripts.build).toContain('tsc -p tsconfig.build.json')
    expect(built.failure, built.stdout + built.stderr).toBeNull()
    expect(existsSync(join(BUILD, 'main.js'))).toBe(true)
    // The password worker is plain JavaScript, copied as it is: the compiled server needs no TypeScript loader.
    expect(existsSync(join(BUILD, 'lib', 'scryptWorker.mjs'))).toBe(true)
    expect(existsSync(join(BUILD, 'main.test.js'))).toBe(false)
    expect(existsSync(join(BUILD, 'test'))).toBe(false)
  })

  it('prints one listening line with the real port, serves the API, and stops cleanly on SIGTERM', async () => {
    expect(built.failure, built.stderr).toBeNull()
    const dbPath = join(dir, 'nested', 'dir', 'zuvo.db')
    const server = await startCompiled(dbPath)
    expect(server.port).toBeGreaterThan(0)

    // Sign-in hashes the password in the worker thread, on node alone.
    const client = new LiveClient(server.origin)
    const token = await client.signIn(ADA)
    const wallets = await client.post('/api/auth/wallets', {
      token,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    })
    expect(wallets.json<{ data: Array<{ amount: string }> }>().data[0]?.amount).toBe('2500.00')
    const me = await client.post('/api/me', { token })
    expect(me.json<{ email: string }>().email).toBe(ADA)
    const page = await client.get('/')
    expect(page.text).toContain('npm run build')

    expect(await server.stop('SIGTERM')).toBe(0)
    expect(server.stdout()).toMatch(/^ZUVO server listening on http:\/\/localhost:\d+\/\n$/)

    // The operator's command, on the file the server made and left behind.
    const check = await runAdminProcess(['check'], { ZUVO_DB: dbPath })
    expect(check.code, check.out).toBe(0)
    expect(check.stdout).toContain('OK: all 6 wallet balances')
    const missing = await runAdminProcess(['outbox', 'nobody@zuvo.example'], { ZUVO_DB: dbPath })
    expect(missing.code).not.toBe(0)
  })

  it('with ZUVO_HTTPS=self-signed speaks https, and keeps its certificate for the next start', async () => {
    const dbPath = join(dir, 'tls-data', 'zuvo.db')
    const FINGERPRINT = /fingerprint.*: ([0-9A-F:]{95})\n/
    // The notes end with the certificate's fingerprint.
    const start = async () => {
      const server = await startCompiled(dbPath, { ZUVO_HTTPS: 'self-signed' }, FINGERPRINT)
      expect(await server.stop('SIGTERM')).toBe(0)
      return server.stdout()
    }
    const first = await start()
    expect(first.split('\n')[0]).toMatch(/^ZUVO server listening on https:\/\/localhost:\d+\/$/)
    expect(first).toMatch(/HOST=0\.0\.0\.0/)
    expect(first).toMatch(/Your connection is not private/)
    const fingerprint = (out: string) => FINGERPRINT.exec(out)?.[1]
    expect(fingerprint(await start())).toBe(fingerprint(first))
  })
})

describe("the compiled server's connection limits", () => {
  it('takes ZUVO_BODY_IDLE_TIMEOUT and ZUVO_CONNECTIONS_PER_ADDRESS from the environment', async () => {
    const server = await startCompiled(join(dir, 'limits.db'), {
      ZUVO_BODY_IDLE_TIMEOUT: '0.3',
      ZUVO_CONNECTIONS_PER_ADDRESS: '2',
    })
    // A body announced and never sent: 408, and the connection goes.
    const stalled = await openSocket(server.origin)
    const answer = answerOnSocket(stalled)
    stalled.write(requestHead('/api/auth/login', { 'content-type': 'application/x-www-form-urlencoded' }, 100))
    stalled.write('email=')
    expect(await answer).toMatchObject({ status: 408, headers: { connection: 'close', 'cache-control': 'no-store' } })

    // Two connections held open, both answered; a third from the same address is closed unanswered.
    const held = await Promise.all([openSocket(server.origin), openSocket(server.origin)])
    const health = (socket: (typeof held)[number]) =>
      new Promise<string>((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]!))
        socket.write('GET /api/health HTTP/1.1\r\nhost: localhost\r\n\r\n')
      })
    expect(await Promise.all(held.map(health))).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'])
    const third = await openSocket(server.origin)
    const refused = answerOnSocket(third)
    third.write('GET /api/health HTTP/1.1\r\nhost: localhost\r\n\r\n')
    expect(await refused).toBeNull()
    for (const socket of held) socket.destroy()
  })
})

describe('the compiled server behind a proxy', () => {
  // Requests from one proxy (the test, on loopback) for clients .1, .2 and .3, then .1 twice more.
  it.each([
    [
      'ZUVO_TRUST_PROXY=1 counts the client X-Forwarded-For names',
      { ZUVO_TRUST_PROXY: '1' },
      [401, 401, 401, 401, 429],
    ],
    ['without ZUVO_TRUST_PROXY counts the proxy, whatever the header says', {}, [401, 401, 429, 429, 429]],
  ])('%s', async (_case, settings: Record<string, string>, expected) => {
    const server = await startCompiled(join(dir, `proxy-${expected.join('')}.db`), {
      ZUVO_API_RATE_LIMIT: '2',
      ...settings,
    })
    const client = new LiveClient(server.origin)
    const statuses: number[] = []
    for (const address of [1, 2, 3, 1, 1]) {
      const answer = await client.post('/api/me', { headers: { 'x-forwarded-for': `203.0.113.${address}` } })
      statuses.push(answer.status)
    }
    expect(statuses).toEqual(expected)
    expect(await server.stop()).toBe(0)
  })
})

describe('the admin command', () => {
  it('refuses to run against a database that does not exist', async () => {
    const result = await runAdminProcess(['check'], { ZUVO_DB: join(dir, 'absent.db') })
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(/No database at/)
  })
})
