import { execFile } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server as NetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ADA, registration } from './test/fixtures.js'
import {
  LiveClient,
  SERVER_DIR,
  answerOnSocket,
  killServerProcesses,
  openSocket,
  processEnv,
  requestHead,
  runAdminProcess,
  startServerProcess,
} from './test/liveServer.js'

// The server process as `npm start` runs it: compiled by `npm run build` (scripts/build-server.mjs, which runs
// tsc -p tsconfig.build.json and bundles main.js), started by `npm run serve` (node dist/main.js). It is compiled once for the file,
// before the cases and outside their time limit, by the same script, under a name of the test's own in place of
// dist: a link to a build folder beside src/ as dist's are, so that the paths to the migrations and assets hold.
const BUILD_NAME = `.build-test-${process.pid}`
const BUILD = join(SERVER_DIR, BUILD_NAME)
const BUILD_SCRIPT = join(SERVER_DIR, '..', 'scripts', 'build-server.mjs')
/** tsc checks and emits the whole server; on a loaded machine that takes a while. */
const BUILD_TIME_LIMIT = 240_000
const REPO_DIR = join(SERVER_DIR, '..')

let dir: string
let built: { stdout: string; stderr: string; failure: unknown }

function buildServer() {
  return promisify(execFile)(process.execPath, [BUILD_SCRIPT, '--out-dir', BUILD_NAME], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
  })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-main-test-'))
  try {
    const { stdout, stderr } = await buildServer()
    built = { stdout, stderr, failure: null }
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
    built = { stdout, stderr, failure: error }
  }
}, BUILD_TIME_LIMIT)
afterEach(killServerProcesses)
afterAll(() => {
  // The link and every build it has pointed at.
  for (const name of readdirSync(SERVER_DIR)) {
    if (name === BUILD_NAME || name.startsWith(`${BUILD_NAME}.`)) {
      rmSync(join(SERVER_DIR, name), { recursive: true, force: true })
    }
  }
  rmSync(dir, { recursive: true, force: true })
})

// An import of a file of the bundle's own: `from "./x.js"`, `import "./x.js"` or `import("./x.js")`.
const RELATIVE_IMPORT = /(?:from|import\(?)\s*["'](\.\.?\/[^"']*\.js)["']/g
const STATIC_IMPORT = /(?:from|import)\s*["'](\.\.?\/[^"']*\.js)["']/g

/** `file` and every file of the bundle it imports statically, which node loads before running any of it. */
function staticallyImported(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return []
  seen.add(file)
  for (const [, path] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
    staticallyImported(join(dirname(file), path!), seen)
  }
  return [...seen]
}

/** The source files esbuild put into `file`, as its source map names them. */
function bundledSources(file: string): string[] {
  return (JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources
}

/** A mail server on loopback that takes every message and keeps what it was sent. */
async function loopbackMailServer(): Promise<{ url: string; messages: string[]; server: NetServer }> {
  const messages: string[] = []
  const server = createServer((socket) => {
    let buffer = ''
    let inData = false
    socket.write('220 loopback\r\n')
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8')
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end === -1) return
          messages.push(buffer.slice(0, end))
          buffer = buffer.slice(end + 5)
          inData = false
          socket.write('250 kept\r\n')
          continue
        }
        const end = buffer.indexOf('\r\n')
        if (end === -1) return
        const verb = buffer.slice(0, 4).toUpperCase()
        buffer = buffer.slice(end + 2)
        if (verb === 'DATA') {
          inData = true
          socket.write('354 go on\r\n')
        } else if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { url: `smtp://127.0.0.1:${port}`, messages, server }
}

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
    expect(manifest.scripts.build).toBe('node ../scripts/build-server.mjs')
    expect(readFileSync(BUILD_SCRIPT, 'utf8')).toContain("'-p', 'tsconfig.build.json'")
    expect(built.failure, built.stdout + built.stderr).toBeNull()
    expect(existsSync(join(BUILD, 'main.js'))).toBe(true)
    // main.js is one bundle (start-up loads no module of ours one by one): what it imports of its own are
    // the bundle's chunks; the other entries sit beside it.
    const relativeImports = [...readFileSync(join(BUILD, 'main.js'), 'utf8').matchAll(RELATIVE_IMPORT)].map((m) => m[1])
    expect(relativeImports.filter((path) => !path!.startsWith('./chunks/'))).toEqual([])
    // Libraries that only some requests need are in chunks loaded at their first use: none of the files
    // start-up reads and compiles holds any of their code.
    const chunks = readdirSync(join(BUILD, 'chunks'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(BUILD, 'chunks', name))
    const startUp = staticallyImported(join(BUILD, 'main.js'))
    // A chunk that is one CommonJS module offers it only as its default export: an import() of it by name
    // would find nothing.
    expect(
      chunks.filter((file) =>
        /export default require_\w+\(\);?\s*(?:\/\/#[^\n]*\s*)?$/.test(readFileSync(file, 'utf8')),
      ),
    ).toEqual([])
    for (const library of ['@simplewebauthn/server', 'nodemailer', '@zxcvbn-ts/language-common']) {
      const holding = (file: string) =>
        bundledSources(file).some((source) => source.includes(`node_modules/${library}/`))
      expect({ library, atStartUp: startUp.filter(holding) }).toEqual({ library, atStartUp: [] })
      expect({ library, inAChunk: chunks.some(holding) }).toEqual({ library, inAChunk: true })
    }
    expect(existsSync(join(BUILD, 'admin.js'))).toBe(true)
    // The password worker is plain JavaScript, copied as it is: the compiled server needs no TypeScript loader.
    expect(existsSync(join(BUILD, 'lib', 'scryptWorker.mjs'))).toBe(true)
    // So is the writer's checkpoint thread.
    expect(existsSync(join(BUILD, 'db', 'checkpointThread.mjs'))).toBe(true)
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
    // The passkey library is a chunk of its own, loaded by the first passkey request.
    const passkeyOptions = await client.post('/api/auth/passkey_login_options')
    expect(passkeyOptions.status).toBe(200)
    expect(passkeyOptions.json<{ data: { challenge: string } }>().data.challenge).toMatch(/^[\w-]{16,}$/)

    expect(await server.stop('SIGTERM')).toBe(0)
    expect(server.stdout()).toMatch(/^ZUVO server listening on http:\/\/localhost:\d+\/\n$/)
    // Logs go to standard error: the first says this is the demo, the next what it runs on.
    const [first, second] = server.stderr().split('\n')
    expect(first).toMatch(/^Demo mode: .*NODE_ENV=production/)
    expect(second).toMatch(/^Settings: mode demo; /)

    // The operator's command, on the file the server made and left behind.
    const check = await runAdminProcess(['check'], { ZUVO_DB: dbPath })
    expect(check.code, check.out).toBe(0)
    expect(check.stdout).toContain('OK: all 6 wallet balances')
    const missing = await runAdminProcess(['outbox', 'nobody@zuvo.example'], { ZUVO_DB: dbPath })
    expect(missing.code).not.toBe(0)
  })

  it('loads the password dictionaries and the mail library at their first use: a common password is refused, a mail sent', async () => {
    const mail = await loopbackMailServer()
    try {
      const server = await startCompiled(join(dir, 'smtp.db'), { ZUVO_SMTP_URL: mail.url })
      const client = new LiveClient(server.origin)
      // Guessed early only with the dictionaries: without them it would pass as strong.
      const common = await client.post('/api/auth/register', {
        fields: registration({
          email: 'mailed@zuvo.example',
          password: 'princess123',
          password_confirmation: 'princess123',
        }),
      })
      expect(common.json()).toEqual({ error: true, message: expect.stringMatching(/^This password is too common/) })
      const registered = await client.post('/api/auth/register', {
        fields: registration({ email: 'mailed@zuvo.example' }),
      })
      expect(registered.status).toBe(200)
      // Sent beside the answer; the time limit only catches a mail that never comes.
      await vi.waitFor(() => expect(mail.messages).toHaveLength(1), { timeout: 20_000, interval: 50 })
      expect(mail.messages[0]).toMatch(/^To: mailed@zuvo\.example$/m)
      expect(mail.messages[0]).toMatch(/^Subject: Your ZUVO activation code$/m)
      expect(await server.stop('SIGTERM')).toBe(0)
    } finally {
      mail.server.close()
    }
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

describe('the compiled server in production mode', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['without ZUVO_PUBLIC_URL', {}, /^NODE_ENV=production needs ZUVO_PUBLIC_URL: set it to /],
    [
      'on PostgreSQL with receipts in the default ZUVO_UPLOAD_DIR',
      {
        ZUVO_PUBLIC_URL: 'https://wallet.example',
        ZUVO_DATABASE_URL: 'postgres://zuvo@127.0.0.1:1/zuvo',
        ZUVO_RECEIPTS: 'directory',
      },
      /^NODE_ENV=production on PostgreSQL with ZUVO_RECEIPTS=directory needs ZUVO_UPLOAD_DIR: set it to /,
    ],
  ])('refuses to start %s, in one line, before touching any database', async (_case, settings, line) => {
    expect(built.failure, built.stderr).toBeNull()
    const dbPath = join(dir, 'production', 'zuvo.db')
    const run = await promisify(execFile)(process.execPath, [join(BUILD, 'main.js')], {
      env: processEnv({ PORT: '0', ZUVO_DB: dbPath, NODE_ENV: 'production', ...settings }),
      encoding: 'utf8',
      // Only against a hang: a server that starts after all is killed, not left running.
      timeout: 60_000,
      killSignal: 'SIGKILL',
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? '' }),
    )
    expect(run.code).toBe(1)
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)])
    expect(existsSync(dbPath)).toBe(false)
  })
})

describe('the admin command', () => {
  it('refuses to run against a database that does not exist', async () => {
    const result = await runAdminProcess(['check'], { ZUVO_DB: join(dir, 'absent.db') })
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(/No database at/)
  })
})

// ---------------------------------------------------------------------------------------------------------
// Build once, start many: `npm start` and `npm run serve` of a checkout, and a client build published into
// the folder servers are serving.

const ROOT_SCRIPTS = (
  JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts

/**
 * A checkout of the test's own, with the root's start and serve scripts and its launcher, and the test's
 * compiled server as its build (or none); its build step is a stand-in, as the build is there already.
 */
function checkout(withBuild: boolean): string {
  const root = mkdtempSync(join(dir, 'checkout-'))
  const scripts = { build: 'true', start: ROOT_SCRIPTS.start!, serve: ROOT_SCRIPTS.serve! }
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'checkout', private: true, scripts }))
  mkdirSync(join(root, 'scripts'))
  cpSync(join(REPO_DIR, 'scripts', 'serve.mjs'), join(root, 'scripts', 'serve.mjs'))
  mkdirSync(join(root, 'server'))
  // Modules load from where the link points, so the build finds the migrations and assets beside it.
  if (withBuild) symlinkSync(BUILD, join(root, 'server', 'dist'))
  return root
}

/** npm's own CLI, as the one running this test, with no update check (no test reaches past loopback). */
function npmCommand(cwd: string, script: string) {
  const npm = process.env.npm_execpath
  if (!npm?.endsWith('.js')) throw new Error('run the server tests through npm or npx, which name their CLI')
  return { args: [npm, '--silent', '--no-update-notifier', 'run', script], cwd }
}

/** Processes whose working directory is `dir`: what npm started there, and anything it left behind. */
function processesIn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`) === dir
      } catch {
        return false
      }
    })
    .map(Number)
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

describe('npm start and npm run serve', () => {
  const checkouts: string[] = []
  afterEach(() => {
    // A failed case must not leave a server behind: whatever still runs in a checkout is ended, by its id.
    for (const pid of checkouts.flatMap(processesIn)) process.kill(pid, 'SIGKILL')
  })

  it('npm start ends in the server itself: SIGTERM to npm stops it, frees its port and leaves no process', async () => {
    const root = checkout(true)
    checkouts.push(root)
    const server = await startServerProcess({
      command: npmCommand(root, 'start'),
      env: { ZUVO_DB: join(dir, 'npm-start.db'), ZUVO_STATIC_DIR: join(dir, 'no-client') },
    })
    expect((await new LiveClient(server.origin).get('/api/health')).status).toBe(200)
    // npm and the server; the shell of the script was replaced by the server (exec).
    expect(processesIn(root)).toHaveLength(2)
    expect(await server.stop('SIGTERM')).toBe(0)
    expect(processesIn(root)).toEqual([])
    expect(await portIsFree(server.port)).toBe(true)
  })

  it.each([
    [
      'no build at all',
      false,
      {},
      /No build found \(missing .*server\/dist\/main\.js.*\): run `npm run build` first\./,
    ],
    [
      'a server but no client',
      true,
      {},
      /No build found \(missing .*app\/dist\/index\.html\): run `npm run build` first\./,
    ],
  ])('npm run serve with %s says so and builds nothing', async (_case, withBuild, settings, message) => {
    const root = checkout(withBuild)
    checkouts.push(root)
    const starting = startServerProcess({ command: npmCommand(root, 'serve'), env: { ...settings } })
    await expect(starting).rejects.toThrow(/server exited early \(1\)/)
    await expect(starting).rejects.toThrow(message)
    expect(existsSync(join(root, 'app'))).toBe(false)
  })
})

describe('a server build made while servers of the previous one run', () => {
  it(
    'is swapped in whole: there is always a build to start, and a running server keeps its own files',
    async () => {
      expect(built.failure, built.stderr).toBeNull()
      const before = realpathSync(BUILD)
      // Started, but no sign-in yet: its password worker starts later, from a file of its build.
      const running = await startCompiled(join(dir, 'rebuild-running.db'))
      let checks = 0
      let missing = 0
      const watch = setInterval(() => {
        checks += 1
        if (!existsSync(join(BUILD, 'main.js'))) missing += 1
      }, 2)
      try {
        await buildServer()
      } finally {
        clearInterval(watch)
      }
      expect({ missing, watched: checks > 0 }).toEqual({ missing: 0, watched: true })
      const after = realpathSync(BUILD)
      expect(after).not.toBe(before)
      expect(existsSync(join(before, 'lib', 'scryptWorker.mjs'))).toBe(true)
      await new LiveClient(running.origin).signIn(ADA)
      // A chunk loaded at first use comes from the running server's own build too.
      expect((await new LiveClient(running.origin).post('/api/auth/passkey_login_options')).status).toBe(200)

      const next = await startCompiled(join(dir, 'rebuild-next.db'))
      await new LiveClient(next.origin).signIn(ADA)
      expect(await next.stop()).toBe(0)
      expect(await running.stop()).toBe(0)
    },
    BUILD_TIME_LIMIT,
  )
})

describe('a client build published into the folder servers serve', () => {
  const entryOf = (page: string) => /src="\/assets\/(index-\w{8}\.js)"/.exec(page)?.[1]

  /** A build as Vite leaves it: a page naming its entry script, the script, a service worker. */
  function build(hash: string, ageMs = 0): string {
    const out = mkdtempSync(join(dir, `build-${hash}-`))
    const files: Record<string, string> = {
      'index.html': `<!doctype html><script type="module" src="/assets/index-${hash}.js"></script>`,
      [`assets/index-${hash}.js`]: `console.log('${hash}')`,
      'sw.js': `// precaches index-${hash}.js`,
    }
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(out, name)), { recursive: true })
      writeFileSync(join(out, name), text)
      if (ageMs > 0) utimesSync(join(out, name), new Date(Date.now() - ageMs), new Date(Date.now() - ageMs))
    }
    return out
  }

  async function publish(buildDir: string, distDir: string) {
    const { stderr } = await promisify(execFile)(process.execPath, [
      join(REPO_DIR, 'scripts', 'publish-client.mjs'),
      buildDir,
      distDir,
    ])
    expect(stderr).toBe('')
  }

  it('keeps serving the scripts of the previous builds beside the new page, and prunes them later', async () => {
    const dist = join(dir, 'published')
    const DAY = 24 * 60 * 60_000
    // The first build is two days old, as one that has been served for a while.
    await publish(build('AAAAAAAA', 2 * DAY), dist)
    const server = await startCompiled(join(dir, 'published.db'), { ZUVO_STATIC_DIR: dist })
    const client = new LiveClient(server.origin)
    expect(entryOf((await client.get('/')).text)).toBe('index-AAAAAAAA.js')

    await publish(build('BBBBBBBB'), dist)
    // A page loaded before asks for its script now, from the same server or another one of the fleet.
    expect(entryOf((await client.get('/')).text)).toBe('index-BBBBBBBB.js')
    expect((await client.get('/sw.js')).text).toBe('// precaches index-BBBBBBBB.js')
    for (const hash of ['AAAAAAAA', 'BBBBBBBB']) {
      const script = await client.get(`/assets/index-${hash}.js`)
      expect([script.status, script.text]).toEqual([200, `console.log('${hash}')`])
    }

    // Two builds later the first one is of none of the last three builds, and older than a day: it goes.
    // The second one is too, but it is young: it stays for the pages that may still ask.
    await publish(build('CCCCCCCC'), dist)
    await publish(build('DDDDDDDD'), dist)
    expect(entryOf((await client.get('/')).text)).toBe('index-DDDDDDDD.js')
    expect((await client.get('/assets/index-AAAAAAAA.js')).status).toBe(404)
    expect((await client.get('/assets/index-BBBBBBBB.js')).status).toBe(200)
    // The list of the last builds lies in the served folder, but is not served.
    expect((await client.get('/.builds.json')).status).toBe(404)
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(
      ['BBBBBBBB', 'CCCCCCCC', 'DDDDDDDD'].map((hash) => `index-${hash}.js`),
    )
    expect(await server.stop()).toBe(0)
  })
})
