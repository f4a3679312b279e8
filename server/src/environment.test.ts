import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { RATE_LIMIT_SETTINGS, REPO_ROOT, productionRefusal, readEnvironment } from './environment.js'
import { DEFAULT_RATE_LIMITS } from './settings.js'

describe('readEnvironment', () => {
  it('has defaults that need no settings at all', async () => {
    expect(readEnvironment({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: join(REPO_ROOT, 'data/zuvo.db'),
      databaseUrl: null,
      uploadDir: join(REPO_ROOT, 'data/uploads'),
      staticDir: join(REPO_ROOT, 'app/dist'),
      publicUrl: null,
      production: false,
      uploadDirSet: false,
      receipts: { kind: 'directory' },
      demoPassword: 'zuvo-demo-2026',
      smtpUrl: null,
      cspConnect: [],
      logLevel: 'info',
      pageSize: 20,
      rateLimits: {},
      secondApprovalAbove: {},
      poolSize: 10,
      tokenLifetimeSeconds: 30 * 86_400,
      mailRetry: { retries: 5, firstDelayMs: 2_000, maxDelayMs: 60_000 },
      passwordThreads: null,
      workers: 0,
      tls: { kind: 'off' },
      httpPort: null,
      dbWaitSeconds: 60,
      migrate: true,
      sessionTimeouts: { lockMs: 5_000, statementMs: 30_000, idleInTransactionMs: 15_000 },
      trustProxy: false,
      transport: {
        requestTimeoutMs: 30_000,
        bodyIdleTimeoutMs: 10_000,
        keepAliveTimeoutMs: 72_000,
        connectionsPerAddress: 64,
      },
      pictureLimits: { inFlightBytes: 32 * 1024 * 1024, quotaBytes: 25 * 1024 * 1024 },
      shutdownGraceSeconds: 10,
      drainDelaySeconds: 0,
      metrics: null,
    })
  })

  it.each<[Record<string, string>, object]>([
    [{ ZUVO_DB_WAIT: '0' }, { dbWaitSeconds: 0 }],
    [{ ZUVO_SECOND_APPROVAL_ABOVE: 'usd=50000, BTC=1000000' }, { secondApprovalAbove: { USD: 50000n, BTC: 1000000n } }],
    [{ ZUVO_REGISTRATION_RATE_LIMIT: '500' }, { rateLimits: { registrationsPerAddress: 500 } }],
    [{ ZUVO_DB_WAIT: ' 90 ' }, { dbWaitSeconds: 90 }],
    [{ ZUVO_DB_WAIT: '' }, { dbWaitSeconds: 60 }],
    [
      { ZUVO_LOCK_TIMEOUT: '0.5', ZUVO_STATEMENT_TIMEOUT: '0', ZUVO_IDLE_TRANSACTION_TIMEOUT: '120' },
      { sessionTimeouts: { lockMs: 500, statementMs: 0, idleInTransactionMs: 120_000 } },
    ],
    [
      { ZUVO_LOCK_TIMEOUT: '2' },
      { sessionTimeouts: { lockMs: 2_000, statementMs: 30_000, idleInTransactionMs: 15_000 } },
    ],
    [{ ZUVO_METRICS_PORT: '9464' }, { metrics: { port: 9464, host: '127.0.0.1' } }],
    [{ ZUVO_METRICS_PORT: '0', ZUVO_METRICS_HOST: '10.0.0.5' }, { metrics: { port: 0, host: '10.0.0.5' } }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ ZUVO_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ ZUVO_TRUST_PROXY: ' 2 ' }, { trustProxy: 2 }],
    [{ ZUVO_TRUST_PROXY: '10.0.0.0/8, 192.168.1.7' }, { trustProxy: ['10.0.0.0/8', '192.168.1.7'] }],
    [{ ZUVO_TRUST_PROXY: 'loopback,fd00::/8,::1' }, { trustProxy: ['loopback', 'fd00::/8', '::1'] }],
    [{ ZUVO_TRUST_PROXY: '' }, { trustProxy: false }],
    [{ ZUVO_MIGRATE: 'off' }, { migrate: false }],
    [{ ZUVO_MIGRATE: 'on' }, { migrate: true }],
    [
      {
        ZUVO_REQUEST_TIMEOUT: '20',
        ZUVO_BODY_IDLE_TIMEOUT: '0.25',
        ZUVO_KEEP_ALIVE_TIMEOUT: '5',
        ZUVO_CONNECTIONS_PER_ADDRESS: '0',
      },
      {
        transport: {
          requestTimeoutMs: 20_000,
          bodyIdleTimeoutMs: 250,
          keepAliveTimeoutMs: 5_000,
          connectionsPerAddress: 0,
        },
      },
    ],
    [
      { ZUVO_PICTURE_UPLOADS_MB: '64', ZUVO_PICTURE_QUOTA_MB: ' 100 ' },
      { pictureLimits: { inFlightBytes: 64 * 1024 * 1024, quotaBytes: 100 * 1024 * 1024 } },
    ],
    [{ ZUVO_SHUTDOWN_GRACE: '30' }, { shutdownGraceSeconds: 30 }],
    [{ ZUVO_SHUTDOWN_GRACE: '0.5' }, { shutdownGraceSeconds: 0.5 }],
    [{ ZUVO_DRAIN_DELAY: '2' }, { shutdownGraceSeconds: 10, drainDelaySeconds: 2 }],
  ])('reads the fleet settings %j', (env, expected) => {
    expect(readEnvironment(env)).toMatchObject(expected)
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ ZUVO_DB_WAIT: '-1' }, /ZUVO_DB_WAIT/],
    [{ ZUVO_SECOND_APPROVAL_ABOVE: 'USD:1000' }, /ZUVO_SECOND_APPROVAL_ABOVE/],
    [{ ZUVO_SECOND_APPROVAL_ABOVE: 'USD=10.00' }, /ZUVO_SECOND_APPROVAL_ABOVE/],
    [{ ZUVO_DB_WAIT: 'a minute' }, /ZUVO_DB_WAIT/],
    [{ ZUVO_LOCK_TIMEOUT: '5s' }, /ZUVO_LOCK_TIMEOUT/],
    [{ ZUVO_STATEMENT_TIMEOUT: '1e3' }, /ZUVO_STATEMENT_TIMEOUT/],
    [{ ZUVO_IDLE_TRANSACTION_TIMEOUT: '99999999' }, /ZUVO_IDLE_TRANSACTION_TIMEOUT/],
    // Trusting every hop would let any client name its own address, and so dodge its own limit.
    [{ ZUVO_TRUST_PROXY: 'true' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_TRUST_PROXY: '0' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_TRUST_PROXY: '10.0.0.0/33' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_TRUST_PROXY: 'proxy.internal' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_TRUST_PROXY: '10.0.0.1,,10.0.0.2' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_TRUST_PROXY: '10.0.0.1/8/1' }, /ZUVO_TRUST_PROXY/],
    [{ ZUVO_MIGRATE: 'no' }, /ZUVO_MIGRATE must be "on"/],
    [{ ZUVO_REQUEST_TIMEOUT: '30s' }, /ZUVO_REQUEST_TIMEOUT/],
    [{ ZUVO_BODY_IDLE_TIMEOUT: '-1' }, /ZUVO_BODY_IDLE_TIMEOUT/],
    [{ ZUVO_CONNECTIONS_PER_ADDRESS: 'many' }, /ZUVO_CONNECTIONS_PER_ADDRESS/],
    [{ ZUVO_CONNECTIONS_PER_ADDRESS: '1.5' }, /ZUVO_CONNECTIONS_PER_ADDRESS/],
    [{ ZUVO_PICTURE_UPLOADS_MB: '4' }, /ZUVO_PICTURE_UPLOADS_MB must be a whole number of megabytes from 5 up/],
    [{ ZUVO_PICTURE_QUOTA_MB: '2.5' }, /ZUVO_PICTURE_QUOTA_MB/],
    [{ ZUVO_SHUTDOWN_GRACE: '-1' }, /ZUVO_SHUTDOWN_GRACE/],
    [{ ZUVO_SHUTDOWN_GRACE: '7200' }, /ZUVO_SHUTDOWN_GRACE/],
    [{ ZUVO_DRAIN_DELAY: '10' }, /ZUVO_DRAIN_DELAY \(10 s\) must be shorter than ZUVO_SHUTDOWN_GRACE \(10 s\)/],
    [{ ZUVO_DRAIN_DELAY: 'soon' }, /ZUVO_DRAIN_DELAY/],
    [{ ZUVO_METRICS_PORT: '80000' }, /ZUVO_METRICS_PORT/],
    [{ ZUVO_METRICS_HOST: '0.0.0.0' }, /ZUVO_METRICS_HOST needs ZUVO_METRICS_PORT/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
  ])('refuses %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(message)
  })

  it.each([
    [{ ZUVO_HTTPS: 'self-signed', ZUVO_DB: '/srv/zuvo/z.db' }, { kind: 'self-signed', dir: '/srv/zuvo/tls' }, null],
    [
      { ZUVO_TLS_CERT: 'certs/c.pem', ZUVO_TLS_KEY: '/etc/k.pem', ZUVO_HTTP_PORT: '8081', INIT_CWD: '/home/op' },
      { kind: 'files', certPath: '/home/op/certs/c.pem', keyPath: '/etc/k.pem' },
      8081,
    ],
  ])('reads the HTTPS settings %j', (env, tls, httpPort) => {
    expect(readEnvironment(env)).toMatchObject({ tls, httpPort })
  })

  it.each([['0'], ['abc'], ['5001']])('refuses the page size %j', (value) => {
    expect(() => readEnvironment({ ZUVO_PAGE_SIZE: value })).toThrow(/ZUVO_PAGE_SIZE/)
  })

  it('resolves relative paths against the directory npm was started in', async () => {
    const env = readEnvironment({ INIT_CWD: '/home/op/zuvo', ZUVO_DB: 'tmp/x.db', ZUVO_STATIC_DIR: '../dist' })
    expect(env.dbPath).toBe('/home/op/zuvo/tmp/x.db')
    expect(env.uploadDir).toBe('/home/op/zuvo/tmp/uploads')
    expect(env.staticDir).toBe('/home/op/dist')
    expect(readEnvironment({ INIT_CWD: '/home/op', ZUVO_UPLOAD_DIR: 'private/receipts' }).uploadDir).toBe(
      '/home/op/private/receipts',
    )
    expect(readEnvironment({ INIT_CWD: '/home/op', ZUVO_DB: '/var/lib/zuvo.db' }).dbPath).toBe('/var/lib/zuvo.db')
  })

  it('reads the other settings', async () => {
    const env = readEnvironment({
      PORT: '0',
      HOST: '0.0.0.0',
      ZUVO_PUBLIC_URL: 'https://wallet.example/some/path',
      ZUVO_DEMO_PASSWORD: 'another-one',
      ZUVO_SMTP_URL: 'smtp://127.0.0.1:2525',
      ZUVO_CSP_CONNECT: ' https://a.example  https://b.example:8443 ',
      ZUVO_PASSWORD_THREADS: '3',
    })
    expect(env).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      publicUrl: 'https://wallet.example',
      demoPassword: 'another-one',
      smtpUrl: 'smtp://127.0.0.1:2525',
      cspConnect: ['https://a.example', 'https://b.example:8443'],
      passwordThreads: 3,
    })
    expect(readEnvironment({ ZUVO_CSP_CONNECT: '' }).cspConnect).toEqual([])
  })

  it('picks PostgreSQL only for a postgres URL, and SQLite when it is unset or empty', async () => {
    const url = 'postgres://zuvo@127.0.0.1:5432/zuvo'
    expect(readEnvironment({ ZUVO_DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url)
    expect(readEnvironment({ ZUVO_DATABASE_URL: 'postgresql://db/zuvo' }).databaseUrl).toBe('postgresql://db/zuvo')
    expect(readEnvironment({ ZUVO_DATABASE_URL: '' }).databaseUrl).toBeNull()
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ ZUVO_PUBLIC_URL: 'wallet.example' }, /ZUVO_PUBLIC_URL/],
    [{ ZUVO_PUBLIC_URL: 'ftp://wallet.example' }, /ZUVO_PUBLIC_URL/],
    [{ ZUVO_CSP_CONNECT: "https://a.example; script-src 'unsafe-inline'" }, /ZUVO_CSP_CONNECT/],
    [{ ZUVO_PASSWORD_THREADS: '0' }, /ZUVO_PASSWORD_THREADS/],
    [{ ZUVO_PASSWORD_THREADS: 'half' }, /ZUVO_PASSWORD_THREADS/],
    [{ ZUVO_DATABASE_URL: 'mysql://db/zuvo' }, /ZUVO_DATABASE_URL/],
    [{ ZUVO_DATABASE_URL: 'data/zuvo.db' }, /ZUVO_DATABASE_URL/],
    [{ ZUVO_HTTPS: 'yes' }, /ZUVO_HTTPS/],
    [{ ZUVO_TLS_CERT: '/c.pem' }, /go together/],
    [{ ZUVO_TLS_KEY: '/k.pem' }, /go together/],
    [{ ZUVO_TLS_CERT: '/c.pem', ZUVO_TLS_KEY: '/k.pem', ZUVO_HTTPS: 'self-signed' }, /not both/],
    [{ ZUVO_HTTP_PORT: '8081' }, /only redirects/],
    [{ ZUVO_HTTPS: 'self-signed', ZUVO_HTTP_PORT: 'x' }, /ZUVO_HTTP_PORT/],
    [{ ZUVO_HTTPS: 'self-signed', ZUVO_PUBLIC_URL: 'http://wallet.example' }, /https address/],
    [{ ZUVO_DEMO_PASSWORD: '' }, /ZUVO_DEMO_PASSWORD is empty/],
    [{ ZUVO_DB_POOL_SIZE: '0' }, /ZUVO_DB_POOL_SIZE must be a whole number from 1/],
    [{ ZUVO_TOKEN_LIFETIME_DAYS: '0' }, /ZUVO_TOKEN_LIFETIME_DAYS/],
    [{ ZUVO_TOKEN_LIFETIME_DAYS: '30d' }, /ZUVO_TOKEN_LIFETIME_DAYS/],
    [{ ZUVO_API_RATE_LIMIT: '0' }, /ZUVO_API_RATE_LIMIT/],
    [{ ZUVO_LOGIN_WINDOW: '0' }, /ZUVO_LOGIN_WINDOW must be more than 0/],
    [{ ZUVO_CODE_RESENDS_PER_USER: 'three' }, /ZUVO_CODE_RESENDS_PER_USER/],
    [{ ZUVO_LOGIN_DELAY_BASE: '10' }, /ZUVO_LOGIN_DELAY_BASE must not be longer/],
    [{ ZUVO_SMTP_RETRIES: '-1' }, /ZUVO_SMTP_RETRIES/],
    [{ ZUVO_SMTP_RETRY_DELAY: '120' }, /ZUVO_SMTP_RETRY_DELAY must not be longer/],
    [{ ZUVO_DEMO_PASSWORD: '  ' }, /ZUVO_DEMO_PASSWORD is empty/],
  ])('refuses %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(message)
  })
})

describe('operator settings', () => {
  it.each<[Record<string, string>, object]>([
    [{ ZUVO_DB_POOL_SIZE: '25' }, { poolSize: 25 }],
    [{ ZUVO_TOKEN_LIFETIME_DAYS: '7' }, { tokenLifetimeSeconds: 7 * 86_400 }],
    [{ ZUVO_TOKEN_LIFETIME_DAYS: '0.5' }, { tokenLifetimeSeconds: 43_200 }],
    [{ ZUVO_SMTP_RETRIES: '0' }, { mailRetry: { retries: 0, firstDelayMs: 2_000, maxDelayMs: 60_000 } }],
    [
      { ZUVO_SMTP_RETRIES: '8', ZUVO_SMTP_RETRY_DELAY: '1.5', ZUVO_SMTP_RETRY_MAX_DELAY: '600' },
      { mailRetry: { retries: 8, firstDelayMs: 1_500, maxDelayMs: 600_000 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(readEnvironment(env)).toMatchObject(expected)
  })

  it('reads every request limit by its own name, counts as numbers and windows in seconds', () => {
    const env: Record<string, string> = {}
    const expected: Record<string, number> = {}
    for (const [index, [name, key, unit]] of RATE_LIMIT_SETTINGS.entries()) {
      // Delays must keep base <= max: growing values in list order do.
      env[name] = String(index + 10)
      expected[key] = unit === 'seconds' ? (index + 10) * 1000 : index + 10
    }
    expect(readEnvironment(env).rateLimits).toEqual(expected)
    // Every limit of the server has its setting.
    expect(Object.keys(expected).sort()).toEqual(Object.keys(DEFAULT_RATE_LIMITS).sort())
  })
})

describe('receipt store', () => {
  const PG = 'postgres://zuvo@127.0.0.1/zuvo'
  const S3 = 's3+http://KEY:SECRET@127.0.0.1:9000/zuvo-receipts?path_style=1'
  it.each<[Record<string, string>, object]>([
    [{}, { kind: 'directory' }],
    [{ ZUVO_DATABASE_URL: PG }, { kind: 'database' }],
    // An older fleet's shared volume keeps its receipts where they are.
    [{ ZUVO_DATABASE_URL: PG, ZUVO_UPLOAD_DIR: '/srv/receipts' }, { kind: 'directory' }],
    [{ ZUVO_RECEIPTS: 'database' }, { kind: 'database' }],
    [{ ZUVO_DATABASE_URL: PG, ZUVO_RECEIPTS: 'directory' }, { kind: 'directory' }],
    [{ ZUVO_S3_URL: S3 }, { kind: 's3', url: S3 }],
    [
      { ZUVO_S3_URL: S3, ZUVO_RECEIPTS: 's3', ZUVO_DATABASE_URL: PG },
      { kind: 's3', url: S3 },
    ],
  ])('%j keeps receipts %j', (env, receipts) => {
    expect(readEnvironment(env).receipts).toEqual(receipts)
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ ZUVO_RECEIPTS: 'volume' }, /ZUVO_RECEIPTS must be "directory", "database" or "s3"/],
    [{ ZUVO_RECEIPTS: 's3' }, /ZUVO_RECEIPTS=s3 needs ZUVO_S3_URL/],
    [{ ZUVO_S3_URL: S3, ZUVO_RECEIPTS: 'database' }, /unset one of them/],
    [{ ZUVO_S3_URL: 'https://KEY:SECRET@127.0.0.1/b' }, /must start with s3:\/\/ \(HTTPS\) or s3\+http:\/\//],
    [{ ZUVO_S3_URL: 's3://KEY:SECRET@127.0.0.1/' }, /must name one bucket/],
    [{ ZUVO_S3_URL: 's3://KEY@127.0.0.1/zuvo-receipts' }, /both the access key and the secret/],
    [{ ZUVO_S3_URL: 's3://127.0.0.1/zuvo-receipts?style=path' }, /unknown parameter "style"/],
  ])('refuses %j', (env, message) => {
    expect(() => readEnvironment(env)).toThrow(message)
  })
})

describe('productionRefusal', () => {
  const PG = 'postgres://zuvo@127.0.0.1/zuvo'
  const URL_SET = { ZUVO_PUBLIC_URL: 'https://wallet.example' }
  it.each<[Record<string, string>, RegExp | null]>([
    [{}, null],
    [{ NODE_ENV: 'development' }, null],
    [{ NODE_ENV: 'production' }, /^NODE_ENV=production needs ZUVO_PUBLIC_URL: set it to/],
    [{ NODE_ENV: 'production', ...URL_SET }, null],
    // Receipts in the database unless told otherwise: a fresh fleet shares nothing else.
    [{ NODE_ENV: 'production', ...URL_SET, ZUVO_DATABASE_URL: PG }, null],
    [
      { NODE_ENV: 'production', ...URL_SET, ZUVO_DATABASE_URL: PG, ZUVO_RECEIPTS: 'directory' },
      /on PostgreSQL with ZUVO_RECEIPTS=directory needs ZUVO_UPLOAD_DIR: set it to .*or set ZUVO_RECEIPTS=database/,
    ],
    [{ NODE_ENV: 'production', ...URL_SET, ZUVO_DATABASE_URL: PG, ZUVO_UPLOAD_DIR: '/srv/receipts' }, null],
  ])('%j: %s', (env, refusal) => {
    const parsed = readEnvironment(env)
    expect(parsed.production).toBe(env.NODE_ENV === 'production')
    const line = productionRefusal(parsed)
    if (refusal === null) expect(line).toBeNull()
    else expect(line).toMatch(refusal)
    // One line the operator can act on.
    expect(line ?? '').not.toContain('\n')
  })
})
