import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as pause } from 'node:timers/promises'
import { promisify } from 'node:util'
import { freePort, postgresBinDir, startPgCluster, type PgCluster } from '../../server/src/test/pgCluster.js'
import { distDir, e2eDir, rootDir, serverDir } from './paths.js'

// Several server processes on one throw-away PostgreSQL behind Debian's haproxy, all on loopback, as the
// README's several-server recipe runs them: the server compiled as `npm run build` compiles it and started as
// `node server/dist/main.js`, receipts in the database (nothing shared but it), ZUVO_PUBLIC_URL naming the proxy,
// ZUVO_TRUST_PROXY naming it as the one proxy in front, haproxy with the configuration in e2e/fleet/haproxy.cfg.

export const HAPROXY_CONFIG = join(e2eDir, 'fleet', 'haproxy.cfg')
const SERVERS = 3
const PASSWORD = 'fleet-pass-2026'
// The fleet's own users: any password but the demo accounts' one, which registration refuses.
const USER_PASSWORD = 'quokka-fleet-ledger-2026'
/** Every child process started here, killed when this process ends however it ends. */
const children = new Set<ChildProcess>()
let exitHook = false

function track(child: ChildProcess): void {
  if (!exitHook) {
    exitHook = true
    process.once('exit', () => {
      for (const left of children) left.kill('SIGKILL')
    })
  }
  children.add(child)
  child.once('exit', () => children.delete(child))
}

/** Debian installs haproxy in /usr/sbin, which a non-root PATH often lacks. */
export function haproxyBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' })
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  return ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((path) => existsSync(path)) ?? null
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

// ---------------------------------------------------------------------------------------------------------
// Builds: this checkout's server, compiled once, and the same build with one more (slow) migration

/** A directory laid out like a checkout (server/dist, server/migrations, the node_modules), so paths hold. */
export interface Checkout {
  root: string
  main: string
  cli: string
  migrate: string
}

function layCheckout(root: string, build: string | null, migrations: 'linked' | 'copied'): Checkout {
  mkdirSync(join(root, 'server'), { recursive: true })
  symlinkSync(join(rootDir, 'node_modules'), join(root, 'node_modules'))
  if (existsSync(join(serverDir, 'node_modules'))) {
    symlinkSync(join(serverDir, 'node_modules'), join(root, 'server', 'node_modules'))
  }
  symlinkSync(join(serverDir, 'assets'), join(root, 'server', 'assets'))
  cpSync(join(serverDir, 'package.json'), join(root, 'server', 'package.json'))
  if (migrations === 'linked') symlinkSync(join(serverDir, 'migrations'), join(root, 'server', 'migrations'))
  else cpSync(join(serverDir, 'migrations'), join(root, 'server', 'migrations'), { recursive: true })
  // A copy, not a link: the server finds its migrations from where its own files really are.
  if (build) cpSync(build, join(root, 'server', 'dist'), { recursive: true })
  return {
    root,
    main: join(root, 'server', 'dist', 'main.js'),
    cli: join(root, 'server', 'dist', 'cli.js'),
    migrate: join(root, 'server', 'dist', 'migrate.js'),
  }
}

/**
 * This checkout's server compiled as `npm run build` compiles it, laid out in `root` like a checkout, for
 * a process that runs it as `npm start` does (plain node, no tsx).
 */
export async function compiledCheckout(root: string): Promise<Checkout> {
  const build = join(root, 'build')
  await compileServer(build)
  return layCheckout(join(root, 'checkout'), build, 'linked')
}

async function compileServer(outDir: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [join(serverDir, '..', 'scripts', 'build-server.mjs'), '--into', outDir],
    {
      cwd: serverDir,
      encoding: 'utf8',
    },
  )
}

/** The PostgreSQL migration added by the next version, and the checkout holding it. */
export interface NextVersion {
  checkout: Checkout
  version: number
  name: string
}

function nextVersion(root: string, build: string, sql: string): NextVersion {
  const checkout = layCheckout(root, build, 'copied')
  const dir = join(checkout.root, 'server', 'migrations', 'postgres')
  const version = readdirSync(dir).filter((file) => file.endsWith('.sql')).length + 1
  const name = `${String(version).padStart(3, '0')}-fleet-deploy-step.sql`
  writeFileSync(join(dir, name), sql)
  return { checkout, version, name }
}

// ---------------------------------------------------------------------------------------------------------
// HTTP over kept-alive connections

export const GAVE_UP = 'gave up waiting'

export interface Answer {
  status: number
  /** Which server answered, as the proxy names it (X-Served-By); empty for the proxy's own answers. */
  server: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

export function send(
  origin: string,
  path: string,
  options: {
    method?: 'GET' | 'POST'
    fields?: Record<string, string>
    headers?: Record<string, string>
    agent?: Agent
    /** Give up on an answer that has not come within this long (a client's own limit), failing with GAVE_UP. */
    giveUpMs?: number
  },
): Promise<Answer> {
  const url = new URL(path, origin)
  const payload = options.fields ? new URLSearchParams(options.fields).toString() : ''
  const method = options.method ?? 'POST'
  const headers: Record<string, string> = { ...options.headers }
  if (method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    headers['content-length'] = String(Buffer.byteLength(payload))
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let body: unknown = text
          try {
            body = JSON.parse(text)
          } catch {
            // the proxy's own error pages are HTML
          }
          resolve({ status: res.statusCode ?? 0, server: String(res.headers['x-served-by'] ?? ''), body })
        })
      },
    )
    // A hang is a failure of its own, not a wait for ever.
    if (options.giveUpMs) req.setTimeout(options.giveUpMs, () => req.destroy(new Error(GAVE_UP)))
    else req.setTimeout(90_000, () => req.destroy(new Error('no answer within 90 s')))
    req.on('error', reject)
    req.end(method === 'POST' ? payload : undefined)
  })
}

// ---------------------------------------------------------------------------------------------------------
// The fleet

export class FleetServer {
  child: ChildProcess | null = null
  log = ''
  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    private checkout: Checkout,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get pid(): number {
    if (!this.child?.pid) throw new Error(`${this.name} is not running`)
    return this.child.pid
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null
  }

  /** Starts the process and resolves once it prints its listening line. */
  async start(checkout: Checkout = this.checkout): Promise<void> {
    this.checkout = checkout
    const child = spawn(process.execPath, [checkout.main], {
      cwd: join(checkout.root, 'server'),
      env: { ...inheritedEnv(), PORT: String(this.port), HOST: '127.0.0.1', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    track(child)
    this.child = child
    child.stderr!.on('data', (chunk: Buffer) => (this.log += chunk.toString('utf8')))
    await new Promise<void>((resolve, reject) => {
      let out = ''
      const failed = () => reject(new Error(`${this.name} exited before it listened: ${this.log}`))
      child.once('exit', failed)
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8')
        if (/^ZUVO server listening on /m.test(out)) {
          child.off('exit', failed)
          resolve()
        }
      })
    })
  }

  /** SIGTERM (a drain) and the exit code once it has ended. */
  async stop(): Promise<number | null> {
    const child = this.child
    if (!child) return null
    if (this.running) child.kill('SIGTERM')
    await ended(child)
    return child.exitCode
  }

  async kill(): Promise<void> {
    const child = this.child
    if (!child) return
    child.kill('SIGCONT')
    child.kill('SIGKILL')
    await ended(child)
  }

  /** Waits (a hang is caught by the caller's limit) until this server's own /api/ready answers 200. */
  async ready(): Promise<void> {
    for (;;) {
      const status = await send(this.origin, '/api/ready', { method: 'GET' }).then(
        (answer) => answer.status,
        () => 0,
      )
      if (status === 200) return
      await pause(100)
    }
  }
}

/** This process's environment without any ZUVO_, PORT, HOST or LOG_LEVEL of the shell. */
function inheritedEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('ZUVO_') && !['PORT', 'HOST', 'LOG_LEVEL', 'INIT_CWD'].includes(name),
    ),
  )
}

export interface FleetUser {
  email: string
  token: string
}

export class Fleet {
  readonly servers: FleetServer[] = []
  proxy: ChildProcess | null = null
  proxyLog = ''
  users: FleetUser[] = []

  private constructor(
    readonly dir: string,
    readonly cluster: PgCluster,
    readonly databaseUrl: string,
    readonly proxyPort: number,
    readonly checkout: Checkout,
    readonly next: NextVersion,
    readonly serverEnv: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.proxyPort}`
  }

  get socket(): string {
    return join(this.dir, 'haproxy.sock')
  }

  /**
   * Compiles the server, starts PostgreSQL, three servers and haproxy, and opens `users` accounts with money
   * (registered through the proxy, activated in the database, funded by the demo user).
   */
  static async start(options: { users: number; nextMigrationSql: string }): Promise<Fleet> {
    const haproxy = haproxyBinary()
    if (!haproxy) throw new Error('haproxy is not installed: apt-get install haproxy (.ci/run installs it)')
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-fleet-'))
    let cluster: PgCluster | null = null
    let fleet: Fleet | null = null
    try {
      const build = join(dir, 'build')
      await compileServer(build)
      const checkout = layCheckout(join(dir, 'current'), build, 'linked')
      const next = nextVersion(join(dir, 'next'), build, options.nextMigrationSql)
      // Durable: the database restart is a crash, and what the servers answered as committed must survive it.
      cluster = await startPgCluster({ maxConnections: 200, durable: true })
      const proxyPort = await freePort()
      const serverEnv = {
        LOG_LEVEL: 'warn',
        ZUVO_DATABASE_URL: cluster.urlOf('postgres'),
        ZUVO_DB: join(dir, 'unused.db'),
        ZUVO_STATIC_DIR: distDir,
        ZUVO_PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
        ZUVO_TRUST_PROXY: '127.0.0.1',
        // Longer than haproxy takes to mark a server down (two failed checks half a second apart).
        ZUVO_DRAIN_DELAY: '2',
        ZUVO_DEMO_PASSWORD: PASSWORD,
        // All the load comes from one client address, this test.
        ZUVO_API_RATE_LIMIT: '100000000',
        ZUVO_REGISTRATION_RATE_LIMIT: '100000000',
        ZUVO_PASSWORD_THREADS: '1',
        // As the README's recipe has it: the servers never migrate, `npm run migrate` does, once per version.
        ZUVO_MIGRATE: 'off',
      }
      fleet = new Fleet(dir, cluster, cluster.urlOf('postgres'), proxyPort, checkout, next, serverEnv)
      for (let n = 1; n <= SERVERS; n += 1) {
        fleet.servers.push(new FleetServer(`s${n}`, await freePort(), serverEnv, checkout))
      }
      await fleet.migrate(checkout)
      // The first seeds the empty database; the others find it done.
      await fleet.servers[0]!.start()
      await Promise.all(fleet.servers.slice(1).map((server) => server.start()))
      await fleet.startProxy(haproxy)
      await fleet.allUp()
      await fleet.openUsers(options.users)
      return fleet
    } catch (error) {
      if (fleet) await fleet.dispose()
      else {
        cluster?.stop()
        rmSync(dir, { recursive: true, force: true })
      }
      throw error
    }
  }

  private async startProxy(binary: string): Promise<void> {
    const [s1, s2, s3] = this.servers.map((server) => `127.0.0.1:${server.port}`)
    const child = spawn(binary, ['-db', '-f', HAPROXY_CONFIG], {
      env: {
        ...inheritedEnv(),
        ZUVO_PROXY_BIND: `127.0.0.1:${this.proxyPort}`,
        ZUVO_PROXY_SOCKET: this.socket,
        ZUVO_SERVER_1: s1!,
        ZUVO_SERVER_2: s2!,
        ZUVO_SERVER_3: s3!,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    track(child)
    this.proxy = child
    child.stdout!.on('data', (chunk: Buffer) => (this.proxyLog += chunk.toString('utf8')))
    child.stderr!.on('data', (chunk: Buffer) => (this.proxyLog += chunk.toString('utf8')))
    // Up once its runtime socket answers.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`haproxy exited: ${this.proxyLog}`)
      if (
        await this.status().then(
          () => true,
          () => false,
        )
      )
        return
      await pause(100)
    }
  }

  /** The servers' states as haproxy sees them (UP, DOWN, "UP 1/2", …), from its runtime socket. */
  status(): Promise<Record<string, string>> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.socket)
      let text = ''
      socket.on('connect', () => socket.write('show stat\n'))
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
      socket.on('error', reject)
      socket.on('end', () => {
        const [header = '', ...rows] = text.trim().split('\n')
        const columns = header.replace(/^# /, '').split(',')
        const name = columns.indexOf('svname')
        const state = columns.indexOf('status')
        const proxy = columns.indexOf('pxname')
        const states: Record<string, string> = {}
        for (const row of rows) {
          const cells = row.split(',')
          if (cells[proxy] === 'zuvo_servers' && /^s\d+$/.test(cells[name] ?? '')) states[cells[name]!] = cells[state]!
        }
        resolve(states)
      })
    })
  }

  /** Waits (a hang is caught by the caller's limit) until haproxy has every server up. */
  async allUp(): Promise<void> {
    for (;;) {
      const states = await this.status()
      if (this.servers.slice(0, SERVERS).every((server) => states[server.name] === 'UP')) return
      await pause(100)
    }
  }

  async serverUp(server: FleetServer): Promise<void> {
    for (;;) {
      if ((await this.status())[server.name] === 'UP') return
      await pause(100)
    }
  }

  private async openUsers(count: number): Promise<void> {
    const ada = await this.signIn('ada@zuvo.example')
    const emails = Array.from({ length: count }, (_, n) => `fleet-${n}@fleet.example`)
    for (const email of emails) {
      const registered = await send(this.url, '/api/auth/register', {
        fields: {
          name: 'Fleet User',
          email,
          password: USER_PASSWORD,
          password_confirmation: USER_PASSWORD,
          phone: '+15550000000',
          country_code: 'US',
        },
      })
      const token = registered.body?.data?.access_token as string | undefined
      if (!token)
        throw new Error(`registration of ${email} failed: ${registered.status} ${JSON.stringify(registered.body)}`)
      this.users.push({ email, token })
    }
    // There is no mailbox to read activation codes from.
    await this.psql("UPDATE users SET verified = 1 WHERE email LIKE 'fleet-%@fleet.example'")
    for (const { email } of this.users) {
      const funded = await send(this.url, '/api/money_transfer/send', {
        headers: { authorization: `Bearer ${ada}` },
        fields: { amount: '100.00', receiver_email: email, currency_id: '1' },
      })
      if (funded.status !== 200) throw new Error(`funding ${email} failed: ${JSON.stringify(funded.body)}`)
    }
  }

  async signIn(email: string, password = PASSWORD): Promise<string> {
    const answer = await send(this.url, '/api/auth/login', { fields: { email, password } })
    const token = answer.body?.data?.access_token as string | undefined
    if (!token) throw new Error(`sign-in of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`)
    return token
  }

  get demoPassword(): string {
    return PASSWORD
  }

  /** `npm run migrate` of a checkout's compiled server, on the fleet's database; its output. */
  async migrate(checkout: Checkout): Promise<string> {
    const { stdout } = await promisify(execFile)(process.execPath, [checkout.migrate], {
      env: { ...inheritedEnv(), ZUVO_DATABASE_URL: this.databaseUrl },
      timeout: 120_000,
      encoding: 'utf8',
    })
    return stdout
  }

  /** One statement through psql, as another client of the database (it is not one of the servers' sessions). */
  async psql(sql: string): Promise<string> {
    const bin = postgresBinDir()
    if (!bin) throw new Error('psql not found')
    const { stdout } = await promisify(execFile)(
      join(bin, 'psql'),
      [this.databaseUrl, '-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-c', sql],
      { encoding: 'utf8', env: { ...process.env, PGAPPNAME: 'fleet-journey', PGCONNECT_TIMEOUT: '5' } },
    )
    return stdout.trim()
  }

  /** Ends every session the servers hold (they name themselves "zuvo"); how many were ended. */
  async terminateServerSessions(): Promise<number> {
    const ended = await this.psql(
      "SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) FROM pg_stat_activity WHERE application_name = 'zuvo'",
    )
    return Number(ended)
  }

  /** `admin check` of the compiled server, on the fleet's database. */
  async adminCheck(): Promise<{ code: number; out: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [this.checkout.cli, 'check'],
        { env: { ...inheritedEnv(), ZUVO_DATABASE_URL: this.databaseUrl }, timeout: 60_000, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
          resolve({ code, out: stdout + stderr })
        },
      )
    })
  }

  /** A server of the next version (one more migration) on a port of its own, not behind the proxy. */
  async startNext(name: string): Promise<FleetServer> {
    const server = new FleetServer(name, await freePort(), this.serverEnv, this.next.checkout)
    this.servers.push(server)
    await server.start()
    return server
  }

  /** Kills every process and removes the database and the directory; safe after any failure. */
  async dispose(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.kill()))
    if (this.proxy) {
      this.proxy.kill('SIGKILL')
      await ended(this.proxy)
    }
    this.cluster.stop()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------------------
// The load: sign-ins, history pages and keyed transfers through the proxy, on kept-alive connections

export interface Attempt {
  kind: 'transfer' | 'history' | 'sign-in'
  /** performance.now() when the request went out, and when the answer (or the failure) came. */
  sentAt: number
  at: number
  status: number
  /** The network error when no answer came. */
  error?: string
  server: string
}

export interface Completed {
  at: number
  server: string
}

export interface LoadOptions {
  transferWorkers: number
  historyWorkers: number
  signInWorkers: number
  /**
   * Stop waiting for a transfer or a history page after this long and send again (a transfer with the same
   * key), as a person gives up on a spinner; a transfer gives up twice at most, then waits. Sign-ins always
   * wait: one given up on still holds its client's share of the password pool. Unset: wait for every answer.
   */
  giveUpMs?: number
}

/** A worker's pause between two requests. */
const PACE_MS = 20

export class Load {
  readonly attempts: Attempt[] = []
  /** Transfers whose key got its 200, when and from which server. */
  readonly transfers: Completed[] = []
  private stopping = false
  private running: Promise<void> | null = null
  private readonly agents: Agent[] = []

  constructor(
    private readonly fleet: Fleet,
    private readonly label: string,
    private readonly options: LoadOptions,
  ) {}

  start(): this {
    const { transferWorkers, historyWorkers, signInWorkers } = this.options
    const users = this.fleet.users
    if (users.length < transferWorkers || users.length % 2 !== 0)
      throw new Error('one user per transfer worker, in pairs')
    this.running = Promise.all([
      ...Array.from({ length: transferWorkers }, (_, n) => this.transferWorker(n)),
      ...Array.from({ length: historyWorkers }, (_, n) => this.historyWorker(n)),
      ...Array.from({ length: signInWorkers }, () => this.signInWorker()),
    ]).then(() => {})
    return this
  }

  /** Stops taking new work; a transfer still retrying its key goes on until the key has its answer. */
  async stop(): Promise<void> {
    this.stopping = true
    await this.running
    for (const agent of this.agents) agent.destroy()
  }

  private agent(): Agent {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    this.agents.push(agent)
    return agent
  }

  private async attempt(
    kind: Attempt['kind'],
    path: string,
    options: Parameters<typeof send>[2],
  ): Promise<Answer | null> {
    const sentAt = performance.now()
    try {
      const answer = await send(this.fleet.url, path, options)
      this.attempts.push({ kind, sentAt, at: performance.now(), status: answer.status, server: answer.server })
      return answer
    } catch (error) {
      this.attempts.push({ kind, sentAt, at: performance.now(), status: 0, error: String(error), server: '' })
      return null
    }
  }

  private async transferWorker(n: number): Promise<void> {
    const agent = this.agent()
    const from = this.fleet.users[n]!
    const to = this.fleet.users[n ^ 1]!
    for (let count = 0; !this.stopping; count += 1) {
      const key = `${this.label}-${n}-${count}`
      // A lost answer or a busy server: the same request again with the same key, until it has its answer.
      for (let gaveUp = 0; ;) {
        const answer = await this.attempt('transfer', '/api/money_transfer/send', {
          agent,
          ...(gaveUp < 2 && this.options.giveUpMs ? { giveUpMs: this.options.giveUpMs } : {}),
          headers: { authorization: `Bearer ${from.token}`, 'idempotency-key': key },
          fields: { amount: '0.01', receiver_email: to.email, currency_id: '1' },
        })
        if (answer?.status === 200) {
          if (answer.body?.message !== 'Transfer completed')
            throw new Error(`transfer ${key}: ${JSON.stringify(answer.body)}`)
          this.transfers.push({ at: performance.now(), server: answer.server })
          break
        }
        if (this.attempts.at(-1)?.error?.includes(GAVE_UP)) gaveUp += 1
        else await pause(100)
      }
      // Paced, so that the fleet, the database and the load leave room for the other journeys on this machine.
      await pause(PACE_MS)
    }
  }

  private async historyWorker(n: number): Promise<void> {
    const agent = this.agent()
    const user = this.fleet.users[n % this.fleet.users.length]!
    while (!this.stopping) {
      const answer = await this.attempt('history', '/api/transaction/transactions', {
        agent,
        ...(this.options.giveUpMs ? { giveUpMs: this.options.giveUpMs } : {}),
        headers: { authorization: `Bearer ${user.token}` },
      })
      await pause(answer?.status === 200 ? PACE_MS : 100)
    }
  }

  private async signInWorker(): Promise<void> {
    const agent = this.agent()
    while (!this.stopping) {
      const answer = await this.attempt('sign-in', '/api/auth/login', {
        agent,
        fields: { email: 'ada@zuvo.example', password: this.fleet.demoPassword },
      })
      if (answer?.status !== 200) await pause(100)
    }
  }

  /** Attempts that were not answered 200: by status ("error" for no answer) and kind, for messages. */
  failures(): Attempt[] {
    return this.attempts.filter((attempt) => attempt.status !== 200)
  }

  /** Completed transfers per second in [from, to), all of them or those a server other than `except` answered. */
  rate(from: number, to: number, except?: string): number {
    const count = this.transfers.filter((t) => t.at >= from && t.at < to && t.server !== except).length
    return count / ((to - from) / 1000)
  }
}

/** Counts of attempts by kind and status, as "transfer 503: 4, sign-in error: 1". */
export function tally(attempts: readonly Attempt[]): string {
  const counts = new Map<string, number>()
  for (const attempt of attempts) {
    const label = `${attempt.kind} ${attempt.status === 0 ? (attempt.error === `Error: ${GAVE_UP}` ? GAVE_UP : `error (${attempt.error})`) : attempt.status}`
    counts.set(label, (counts.get(label) ?? 0) + 1)
  }
  return [...counts].map(([label, count]) => `${label}: ${count}`).join(', ') || 'none'
}
