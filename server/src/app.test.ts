/*
 * Drives the whole server built by buildApp through HTTP requests and checks what a client would
 * see: status, headers and the JSON envelope of error and message. Requests go in through
 * Fastify's inject, so no port is opened except in the last test, which listens in order to set
 * off the schema warm-up. Some groups take their app from useTestApp; the log and client groups
 * build their own on a temporary directory, keep it in a variable shared by the group, and close
 * it after each test. The groups cover refused input, log contents, the static client, the API
 * rate limit and the late building of route schemas.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CLIENT_MISSING_TEXT, buildApp } from './app.js'
import {
  ADA,
  CHEAP_SCRYPT,
  DEMO_PASSWORD,
  codeFromOutbox,
  form,
  post,
  registration,
  signIn,
  useTestApp,
} from './test/helper.js'

/**
 * Compared with toBe, so the order of the directives, the spaces and the missing final semicolon
 * all count. It is the policy of an app built without cspConnect, where connect-src holds nothing
 * but 'self'.
 */
const EXPECTED_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self'; connect-src 'self'; media-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; form-action 'self'"

const BOUNDARY = 'xyz'
/**
 * One multipart field, ending in the line break that the next delimiter needs, so parts can simply
 * be joined. It does not close the body: callers append `--xyz--` themselves, and a row that
 * leaves this out is testing a truncated upload.
 */
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`
const URLENCODED = 'application/x-www-form-urlencoded'

describe('bad input', () => {
  const t = useTestApp()

  // Columns are label, URL, payload, content type and expected status; an undefined content type
  // leaves the header out. The statuses keep the causes apart: 400 for a body the parser refuses,
  // 413 for too much data, 415 for a media type not taken, 422 for a body that parsed but whose
  // fields do not fit, 404 for no route. The oversized rows lie just past their limits: 70 * 1024
  // is 71,680 against 65,536 for 64 KB, and 1100 * 1024 is 1,126,400 against 1,048,576 for 1 MB.
  it.each<[string, string, string | Buffer, string | undefined, number]>([
    ['a form field given twice', '/api/auth/login', 'email=a@b.example&email=c@d.example&password=x', URLENCODED, 422],
    ['a form without fields', '/api/auth/login', '', URLENCODED, 422],
    ['a JSON body that does not parse', '/api/auth/login', '{"email":', 'application/json', 400],
    ['a JSON array instead of fields', '/api/auth/login', '[1,2]', 'application/json', 422],
    [
      'a JSON prototype attack',
      '/api/auth/login',
      '{"__proto__":{"x":1},"email":"a","password":"b"}',
      'application/json',
      400,
    ],
    ['plain text', '/api/auth/login', 'email=a&password=b', 'text/plain', 415],
    ['XML', '/api/auth/register', '<user/>', 'application/xml', 415],
    ['an unknown media type', '/api/auth/login', 'x', 'application/x-unknown', 415],
    ['a body over 64 KB', '/api/auth/login', `email=a&password=${'x'.repeat(70 * 1024)}`, URLENCODED, 413],
    ['multipart without a boundary', '/api/money_transfer/send', 'abc', 'multipart/form-data', 400],
    ['multipart that is garbage', '/api/money_transfer/send', 'garbage', MULTIPART, 400],
    [
      'multipart cut off mid-field',
      '/api/money_transfer/send',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="amount"\r\n\r\n12`,
      MULTIPART,
      400,
    ],
    [
      'a multipart field over 64 KB',
      '/api/money_transfer/send',
      part('amount', '1'.repeat(70 * 1024)) + `--${BOUNDARY}--\r\n`,
      MULTIPART,
      413,
    ],
    [
      'too many multipart fields',
      '/api/money_transfer/send',
      Array.from({ length: 30 }, (_, i) => part(`f${i}`, 'x')).join('') + `--${BOUNDARY}--\r\n`,
      MULTIPART,
      413,
    ],
    [
      'a multipart body over 1 MB where no file is taken',
      '/api/money_transfer/send',
      part('amount', '1') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n` +
        'x'.repeat(1100 * 1024) +
        `\r\n--${BOUNDARY}--\r\n`,
      MULTIPART,
      413,
    ],
    [
      'multipart where a form is expected',
      '/api/auth/login',
      part('email', ADA) + `--${BOUNDARY}--\r\n`,
      MULTIPART,
      422,
    ],
    ['a route that does not exist', '/api/no/such/route', 'a=b', URLENCODED, 404],
    ['the bare API prefix', '/api', '', undefined, 404],
  ])('answers %s with a 4xx envelope', async (_label, url, payload, contentType, status) => {
    // Every row sends a valid token, including those for routes that need none, so a missing
    // session can never be the reason for the refusal.
    const token = await signIn(t.app, ADA)
    const response = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, ...(contentType ? { 'content-type': contentType } : {}) },
    })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(response.headers['cache-control']).toBe('no-store')
    // toEqual fails on additional keys, so Fastify's default error body, which has a statusCode
    // and a textual error, would not pass as the envelope.
    expect(response.json()).toEqual({ error: true, message: expect.any(String) })
    // expect.any(String) above also matches an empty string; the length check demands some actual
    // wording.
    expect(response.json().message.length).toBeGreaterThan(5)
  })

  // These forms are odd but still yield an email and a password, so they must pass parsing and
  // validation and fail at the credential check. The second payload is a Buffer because a string
  // would be sent as well-formed UTF-8. The prototype key differs from the JSON row above: there
  // the parser refuses the body with 400, here the login goes on to 401.
  it.each([
    ['a broken percent escape', 'email=%ZZ&password=%E0%A4%A'],
    [
      'bytes that are not UTF-8',
      Buffer.from([
        0x65, 0x6d, 0x61, 0x69, 0x6c, 0x3d, 0xff, 0xfe, 0x26, 0x70, 0x61, 0x73, 0x73, 0x77, 0x6f, 0x72, 0x64, 0x3d,
        0x78,
      ]),
    ],
    ['a prototype key', '__proto__[admin]=1&constructor[x]=1&email=a&password=b'],
  ])('treats a form with %s as wrong credentials, not as a crash', async (_label, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': URLENCODED },
    })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Incorect Credentials!' })
  })

  it.each([
    '/api/me',
    '/api/auth/login',
    '/api/auth/wallets',
    '/api/transaction/transactions',
    '/api/money_transfer/send',
  ])('answers GET %s with 405 and the envelope', async (url) => {
    // No token is sent, and the answer is still 405 instead of 401: the wrong method is reported
    // before authentication has a say.
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(405)
    // HTTP requires a 405 to name the permitted methods in Allow; the message repeats POST for
    // people reading the envelope.
    expect(response.headers.allow).toBe('POST')
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/POST/) })
  })

  it('answers GET on an unknown API path with 404 and the envelope', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/nothing/here' })
    expect(response.statusCode).toBe(404)
    expect(response.json().error).toBe(true)
  })

  it('accepts the empty JSON body that the client announces on calls without a body', async () => {
    const token = await signIn(t.app, ADA)
    // Fastify's stock JSON parser answers an empty body with 400 when the content type says JSON,
    // so this call succeeds only while the server's own body handling lets length 0 through.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/wallets',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=UTF-8',
        'content-length': '0',
      },
    })
    expect(response.statusCode).toBe(200)
  })

  it('accepts UTF-8 in form fields', async () => {
    const response = await post(t.app, '/api/auth/register', {
      body: form(registration({ name: 'Zoë Ångström 李', email: 'zoe@zuvo.example' })),
    })
    expect(response.json().error).toBe(false)
    // Reads the name back in a second request, so it has been through storage and not merely
    // echoed. The token from registration already opens /api/me here, before any one-time code is
    // entered.
    const me = (await post(t.app, '/api/me', { token: response.json().data.access_token })).json()
    expect(me.name).toBe('Zoë Ångström 李')
  })
})

describe('logs', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-server-test-'))
  })
  afterEach(async () => {
    // The optional call covers a test that failed before it built an app. Closing here also means
    // the database is shut before afterAll deletes the directory it lies in.
    await app?.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** An app whose log lines are kept in memory. */
  function loggedApp(name: string, level: string): string[] {
    // The caller gets this same array, which goes on filling as requests run, so it must be read
    // after the requests and not straight after loggedApp returns.
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        // A Writable hands over the next chunk only after this callback; without it the first line
        // would be kept and the rest would wait in the buffer.
        done()
      },
    })
    // The name gives each test its own database file, boom.db or logs.db. No seed option is
    // passed, so the empty database is filled with the demo accounts, which the sign-in below
    // relies on.
    app = buildApp({ dbPath: join(dir, `${name}.db`), scryptCost: CHEAP_SCRYPT, logger: { level, stream } })
    return lines
  }

  it('record errors inside the server, which are never shown to the client', async () => {
    const lines = loggedApp('boom', 'error')
    // The failing route has to be registered before the first inject, because that call starts the
    // app and Fastify takes no further plugins afterwards.
    app.register(async (scope) => {
      scope.post('/api/boom', async () => {
        throw new Error('SQLITE_CORRUPT: secret internals')
      })
    })
    const response = await app.inject({ method: 'POST', url: '/api/boom' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ error: true, message: expect.not.stringContaining('SQLITE') })
    // The other half of the rule: the detail withheld from the client must still reach the log, or
    // the fault could not be traced.
    expect(lines.join('')).toContain('secret internals')
  })

  it('hold no password, token, code or Authorization header, even at trace level', async () => {
    // Trace is the most talkative level, so a secret that any level would write has its chance to
    // appear.
    const lines = loggedApp('logs', 'trace')
    const registered = await post(app, '/api/auth/register', {
      body: form(registration({ password: 'Secret-Pa55-Quokka', password_confirmation: 'Secret-Pa55-Quokka' })),
    })
    const token: string = registered.json().data.access_token
    const code = await codeFromOutbox(app, 'grace@zuvo.example')
    await post(app, '/api/auth/otp', { token, body: form({ otp: code }) })
    // A failed login is part of the run because error paths log differently from successful ones;
    // its password is on the list of secrets below.
    await post(app, '/api/auth/login', { body: form({ email: ADA, password: 'wrong-Pa55word' }) })
    const adaToken = await signIn(app, ADA, DEMO_PASSWORD)
    await post(app, '/api/me', { token: adaToken })

    const log = lines.join('')
    // Shows that the log really caught the requests. On an empty log all the checks below would
    // pass without proving anything.
    expect(log).toContain('/api/auth/login')
    // The word Bearer stands for the header as a whole, so a logged Authorization line is caught
    // even if its token were masked.
    for (const secret of ['Secret-Pa55-Quokka', 'wrong-Pa55word', DEMO_PASSWORD, token, adaToken, code, 'Bearer']) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('the built client', () => {
  let dir: string
  let clientDir: string
  let app: FastifyInstance

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-server-test-'))
    clientDir = join(dir, 'dist')
    // The recursive option creates dist on the way to assets.
    mkdirSync(join(clientDir, 'assets'), { recursive: true })
    writeFileSync(
      join(clientDir, 'index.html'),
      '<!doctype html><title>ZUVO</title><script type="module" src="/assets/index-Ab12_-yZ.js"></script>',
    )
    writeFileSync(join(clientDir, 'assets', 'index-Ab12_-yZ.js'), 'console.log("zuvo")')
    writeFileSync(join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"ZUVO"}')
  })
  afterEach(async () => {
    await app?.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const start = (options: { staticDir?: string | null; cspConnect?: string[] } = {}) => {
    // The options are spread last so that a test can replace staticDir. The random file name gives
    // each app a fresh database, though all share one directory and one client. The app is both
    // stored, for afterEach to close, and returned, for chaining inject.
    app = buildApp({
      dbPath: join(dir, `static-${Math.random()}.db`),
      scryptCost: CHEAP_SCRYPT,
      staticDir: clientDir,
      ...options,
    })
    return app
  }

  it('is served at / under a strict Content-Security-Policy', async () => {
    const response = await start().inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toContain('<title>ZUVO</title>')
    expect(response.headers['content-security-policy']).toBe(EXPECTED_CSP)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    expect(response.headers['x-frame-options']).toBe('DENY')
    // no-cache allows a copy to be kept but demands that it be revalidated before use, so a new
    // build's page is picked up on the next load.
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it('puts the extra connect-src origins into the policy', async () => {
    const response = await start({ cspConnect: ['https://a.example', 'https://b.example'] }).inject({
      method: 'GET',
      url: '/',
    })
    // The closing semicolon is part of the match: it proves that the list ends after the second
    // origin and that 'self' stays in front.
    expect(response.headers['content-security-policy']).toContain(
      "connect-src 'self' https://a.example https://b.example;",
    )
  })

  // These paths exist only in the client's own router, so a reload or a bookmark must get the
  // page, with the same caching and policy headers as at /.
  it.each(['/home', '/send/confirm', '/welcome?step=2'])('answers the client route %s with index.html', async (url) => {
    const response = await start().inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>ZUVO</title>')
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.headers['content-security-policy']).toBe(EXPECTED_CSP)
  })

  it('lets hashed assets be cached for good, other files not', async () => {
    start()
    const asset = await app.inject({ method: 'GET', url: '/assets/index-Ab12_-yZ.js' })
    expect(asset.statusCode).toBe(200)
    // 31,536,000 seconds is 365 days. That suits a name carrying a hash, since changed content
    // comes under a new name; favicon.svg keeps its name and so must be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const icon = await app.inject({ method: 'GET', url: '/favicon.svg' })
    expect(icon.headers['cache-control']).toBe('no-cache')
  })

  // A kept copy of any of these would pin an installed app to an old version.
  it.each([
    ['/sw.js', /^(text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/index.html', /^text\/html/],
  ])('has %s revalidated on every load', async (url, type) => {
    const response = await start().inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(type)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  // Unlike the client routes above, these name files. Answering with the page would hand HTML and
  // a 200 to a browser that asked for a script or an image.
  it.each(['/assets/missing-123.js', '/nothing.png'])(
    'answers a missing file %s with 404, not with the page',
    async (url) => {
      const response = await start().inject({ method: 'GET', url })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('<title>ZUVO</title>')
    },
  )

  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/.env', '/assets/../../package.json'])(
    'does not serve %s from outside the client directory',
    async (url) => {
      const response = await start().inject({ method: 'GET', url })
      // Looks for traces of the files asked for: root: as in a passwd file, and the keys of a
      // package.json.
      expect(response.body).not.toMatch(/root:|"name"|"devDependencies"/)
      // The status is left open, since a path may be refused or fall back to the client page; a
      // 200 is accepted only when it is that page.
      if (response.statusCode === 200) expect(response.body).toContain('<title>ZUVO</title>')
    },
  )

  it.each([
    ['/api/me', 405],
    ['/%61pi/me', 405],
    ['/api/transaction/transactions', 405],
    ['/api/nothing/here', 404],
    ['/api', 404],
  ])('answers GET %s in the envelope, not with the page', async (url, status) => {
    // The client is served by this app too, so the page fallback must not claim API paths. In the
    // second row %61 is the letter a, which makes it the same route as the first.
    const response = await start().inject({ method: 'GET', url })
    expect(response.statusCode).toBe(status)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual({ error: true, message: expect.any(String) })
  })

  it('is replaced by a hint to build it when the directory is missing, while the API keeps working', async () => {
    // Overrides the clientDir default with a directory that was never created.
    start({ staticDir: join(dir, 'not-built') })
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toBe(CLIENT_MISSING_TEXT)
    // The line above would still pass if the constant were reworded; this one makes sure the hint
    // keeps naming the command.
    expect(page.body).toContain('npm run build')
    expect(
      (await post(app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)
  })
})

describe('the per-address API limit', () => {
  // Three calls per address are allowed. Each test below counts from the start, so it depends on
  // getting an app whose counters are fresh.
  const t = useTestApp({ rateLimits: { apiMax: 3 } })

  // Spellings of /api/me that the router sends to the API: each must be limited and kept out of caches.
  const ENCODED_ME = [
    '/%61pi/me',
    '/%61%70%69/me',
    '/api/%6De',
    '/api/%6d%65',
    '/api/me/',
    '/api/me?page=1',
    '/api/./me',
    '/x/../api/me',
  ]

  it.each(ENCODED_ME)('holds for %s: no-store, counted, and refused once the limit is spent', async (url) => {
    const first = await post(t.app, url)
    expect(first.statusCode).toBe(401)
    expect(first.json()).toEqual({ error: true, message: 'Unauthenticated.' })
    expect(first.headers['cache-control']).toBe('no-store')
    // The first call leaves 3 - 1 = 2, although it was answered 401: requests are counted whether
    // or not they authenticate.
    expect(first.headers['x-ratelimit-remaining']).toBe('2')
    // Two calls in the plain spelling use up the remaining 2, so the fourth, again in the row's
    // spelling, gets 429. That holds only if all spellings share one counter.
    await post(t.app, '/api/me')
    await post(t.app, '/api/me')
    const limited = await post(t.app, url)
    expect(limited.statusCode).toBe(429)
    expect(limited.headers['cache-control']).toBe('no-store')
    // A missing header would become NaN, which is not greater than 0, so this checks presence as
    // well as value.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
  })

  it.each(ENCODED_ME)('answers GET %s with the 405 envelope, kept out of caches', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(405)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json().error).toBe(true)
  })

  it('answers with a 429 envelope once spent, and leaves the client files alone', async () => {
    const statuses = []
    // The calls are awaited one by one, so the order of the statuses is fixed: three reach
    // authentication and get 401, the fourth is stopped by the limit.
    for (let n = 0; n < 4; n += 1) statuses.push((await post(t.app, '/api/me')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429])
    const limited = await post(t.app, '/api/me')
    expect(limited.json()).toEqual({ error: true, message: expect.stringMatching(/Too many requests/) })
    expect(limited.headers['cache-control']).toBe('no-store')
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200)
    // Another address has its own count: it gets the 401 of a request let through, not a 429.
    expect((await post(t.app, '/api/me', { address: '10.1.1.1' })).statusCode).toBe(401)
  })
})

describe("the routes' schemas", () => {
  const t = useTestApp()

  it('are left to their first use by start-up, refuse bad input then as always, and every one of them builds', async () => {
    const atStart = t.app.schemaCompilers.pending
    // Without at least one schema pending, the later check that the number fell could not mean
    // anything.
    expect(atStart).toBeGreaterThan(0)
    const answers = []
    // The first round has the login validator built on demand, the second uses the finished one;
    // both must give the same status and message.
    for (let n = 0; n < 2; n += 1) {
      const response = await post(t.app, '/api/auth/login', { body: form({ email: ADA }) })
      answers.push({ status: response.statusCode, body: response.json() })
    }
    expect(answers).toEqual([
      { status: 422, body: { error: true, message: 'The password field is required.' } },
      { status: 422, body: { error: true, message: 'The password field is required.' } },
    ])
    expect(t.app.schemaCompilers.pending).toBeLessThan(atStart)
    // Forces the schemas no request has touched yet, so the test need not call every route to see
    // the count reach 0.
    t.app.schemaCompilers.compileAll()
    expect(t.app.schemaCompilers.pending).toBe(0)
  })

  it('are all built soon after the server listens', async () => {
    // Listening fires the onListen hook in which buildApp starts the warm-up; inject alone never
    // does, which is why the test above could still find schemas pending. Port 0 lets the system
    // choose a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    // The time limit only catches a warm-up that never ends.
    await vi.waitFor(() => expect(t.app.schemaCompilers.pending).toBe(0), { timeout: 20_000, interval: 20 })
  })
})
