import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { DEMO_PASSWORD, form } from './fixtures.js'

// Servers on real sockets, for the tests that need a listening server: the server process as npm starts it,
// several of them on one database, an app of the test's own on loopback, HTTPS. One client for all of them.

export const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url))
const LISTENING = /^ZUVO server listening on (https?):\/\/localhost:(\d+)\/$/m

// ---------------------------------------------------------------------------------------------------------
// Processes

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/**
 * The environment of a server or admin process: this one's, without any ZUVO_ setting, PORT, HOST or
 * LOG_LEVEL the shell or the test run may have (so a developer's ZUVO_DATABASE_URL cannot move a test onto
 * another database), and with INIT_CWD at server/ (relative paths are taken from it).
 */
export function processEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('ZUVO_') && !['PORT', 'HOST', 'LOG_LEVEL', 'INIT_CWD'].includes(name),
    ),
  )
  return { ...inherited, INIT_CWD: SERVER_DIR, LOG_LEVEL: 'warn', ...settings }
}

export interface ServerProcess {
  /** http(s)://127.0.0.1:port */
  origin: string
  port: number
  child: ChildProcess
  stdout(): string
  stderr(): string
  /** Sends the signal (SIGTERM unless told) and resolves with the exit code once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
  /** Resolves once the process has ended, however it ended. */
  exited(): Promise<void>
}

export interface ServerProcessOptions {
  /** A compiled main.js to run on node alone; by default the sources under tsx, as the browser tests run them. */
  entry?: string
  /** Another program for node to run that ends in the server (npm's own CLI with `start`), and where. */
  command?: { args: string[]; cwd: string }
  /** The server's settings (ZUVO_DB, ZUVO_DATABASE_URL, …); PORT 0 and HOST 127.0.0.1 unless given. */
  env: Record<string, string>
  /** Started once stdout matches this too, after the listening line (the HTTPS notes end with a fingerprint). */
  ready?: RegExp
  timeoutMs?: number
  /** Told of what the process writes to standard error as it comes, before it listens too. */
  onStderr?: (text: string) => void
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

/** Starts the server as `npm start` runs it and resolves once it prints its listening line. */
export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const args = options.command?.args ?? (options.entry ? [options.entry] : ['--import', 'tsx', 'src/main.ts'])
  const child = spawn(process.execPath, args, {
    cwd: options.command?.cwd ?? SERVER_DIR,
    env: processEnv({ PORT: '0', HOST: '127.0.0.1', ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let stdout = ''
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8')
    options.onStderr?.(stderr)
  })
  const timeoutMs = options.timeoutMs ?? 30_000
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no listening line within ${timeoutMs} ms; stdout: ${stdout}; stderr: ${stderr}`))
    }, timeoutMs)
    const fail = (code: number | null) => {
      clearTimeout(timer)
      reject(new Error(`server exited early (${code}); stdout: ${stdout}; stderr: ${stderr}`))
    }
    child.once('exit', fail)
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8')
      const listening = LISTENING.exec(stdout)
      if (!listening || (options.ready && !options.ready.test(stdout))) return
      clearTimeout(timer)
      child.off('exit', fail)
      const port = Number(listening[2])
      resolve({
        origin: `${listening[1]}://127.0.0.1:${port}`,
        port,
        child,
        stdout: () => stdout,
        stderr: () => stderr,
        exited: () => ended(child),
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          await ended(child)
          return child.exitCode
        },
      })
    })
  })
}

/** Kills every server process still running (for an afterEach or afterAll). */
export async function killServerProcesses(): Promise<void> {
  const left = [...running]
  for (const child of left) child.kill('SIGKILL')
  await Promise.all(left.map(ended))
}

export interface AdminRun {
  code: number | null
  stdout: string
  stderr: string
  /** Both streams, as a person at the terminal sees them. */
  out: string
}

/** The operator's command (`npm run admin -- …`) in a process of its own, with its own connection to the database. */
export function runAdminProcess(
  args: string[],
  env: Record<string, string>,
  onStderr?: (text: string) => void,
): Promise<AdminRun> {
  return runCommand('src/cli.ts', args, env, onStderr)
}

/** The schema step of a deploy (`npm run migrate`) in a process of its own. */
export function runMigrateProcess(env: Record<string, string>): Promise<AdminRun> {
  return runCommand('src/migrate.ts', [], env)
}

function runCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
  onStderr?: (text: string) => void,
): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_DIR,
      env: processEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    })
    running.add(child)
    let stdout = ''
    let stderr = ''
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString('utf8')), (out += chunk.toString('utf8'))))
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
      out += chunk.toString('utf8')
      onStderr?.(stderr)
    })
    child.once('error', reject)
    child.once('close', (code) => {
      running.delete(child)
      resolve({ code, stdout, stderr, out })
    })
  })
}

// ---------------------------------------------------------------------------------------------------------
// An app of the test's own

/** Makes an app (built by the test) listen on a free loopback port; resolves with its origin. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return `${app.initialConfig.https ? 'https' : 'http'}://127.0.0.1:${port}`
}

// ---------------------------------------------------------------------------------------------------------
// The client

/** A body as the fixtures build it: form(), multipart(), upload(), multipartParts(). */
export type Body = Pick<InjectOptions, 'payload' | 'headers'>

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** URL-encoded fields, as the client's forms send them; or `body` for anything else. */
  fields?: Record<string, string>
  body?: Body
  token?: string
  headers?: Record<string, string>
}

export interface LiveAnswer {
  status: number
  headers: IncomingHttpHeaders
  text: string
  /** The request went on a kept-alive connection that an earlier request opened. */
  reusedSocket: boolean
  /** The body read as JSON (the API's envelope). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json<T = any>(): T
}

export interface LiveClientOptions {
  /** Trust exactly this certificate (PEM) for an https origin, presented for `servername`. */
  tls?: { ca: string; servername: string }
  /** Sent with every request, such as the Host a browser would send. */
  headers?: Record<string, string>
  /** Keep connections alive in this agent (plain http only); by default each request has a connection of its own. */
  agent?: Agent
}

/**
 * Requests to one listening server over real sockets, each on a connection of its own (a stopped or
 * killed server leaves no pooled connection behind to fail the next test) unless an agent is given.
 */
export class LiveClient {
  constructor(
    readonly origin: string,
    private readonly options: LiveClientOptions = {},
  ) {}

  request(path: string, options: CallOptions = {}): Promise<LiveAnswer> {
    const url = new URL(path, this.origin)
    const body = options.body ?? (options.fields ? form(options.fields) : undefined)
    const payload = body?.payload
    if (payload !== undefined && typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
      throw new Error('a live request sends a string or a Buffer')
    }
    const headers: Record<string, string> = {
      ...this.options.headers,
      ...(body?.headers as Record<string, string> | undefined),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    }
    const method = options.method ?? 'POST'
    // A POST without a body says so, as fetch and browsers do, rather than sending an empty chunked one.
    if (method === 'POST' || payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload ?? ''))
    const secure = url.protocol === 'https:'
    const send = secure ? httpsRequest : httpRequest
    return new Promise((resolve, reject) => {
      const req = send(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          headers,
          agent: this.options.agent ?? false,
          ...(secure && this.options.tls ? { ca: this.options.tls.ca, servername: this.options.tls.servername } : {}),
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('error', reject)
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text,
              reusedSocket: req.reusedSocket,
              json: () => JSON.parse(text),
            })
          })
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }

  post(path: string, options: Omit<CallOptions, 'method'> = {}): Promise<LiveAnswer> {
    return this.request(path, { ...options, method: 'POST' })
  }

  get(path: string, options: Omit<CallOptions, 'method' | 'body' | 'fields'> = {}): Promise<LiveAnswer> {
    return this.request(path, { ...options, method: 'GET' })
  }

  /** Signs in with a password; resolves with the access token, or fails with the answer. */
  async signIn(email: string, password = DEMO_PASSWORD): Promise<string> {
    const answer = await this.post('/api/auth/login', { fields: { email, password } })
    if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.status} ${answer.text}`)
    return answer.json<{ data: { access_token: string } }>().data.access_token
  }
}

// ---------------------------------------------------------------------------------------------------------
// Raw sockets, for what no well-behaved client does: a body that stops halfway, a head too large, many
// connections held open

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** Opens a plain TCP connection to an http origin. */
export function openSocket(origin: string): Promise<Socket> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** The head of a POST whose body is announced as `length` bytes, to write on a raw socket. */
export function requestHead(path: string, headers: Record<string, string>, length: number): string {
  const lines = Object.entries({ host: 'localhost', ...headers, 'content-length': String(length) })
  return `POST ${path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`
}

/** What the server writes on `socket` until it closes the connection; null when it closed it unanswered. */
export function answerOnSocket(socket: Socket): Promise<RawAnswer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer (the server closed with the rest of the body unread) ends it like a close.
      if (error.code !== 'ECONNRESET') reject(error)
    })
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      if (text === '') return resolve(null)
      const [head = '', ...rest] = text.split('\r\n\r\n')
      const [statusLine = '', ...lines] = head.split('\r\n')
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':')
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]
        }),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
    })
  })
}

/**
 * What a SQLite file holds of money sent with keys, read on a connection of its own while server processes
 * (which may be killed at any moment) keep theirs: the transfers booked and the Idempotency-Keys taken.
 */
export function storedTransfers(file: string): { transfers: number; keys: Set<string> } {
  const db = new Database(file, { readonly: true })
  try {
    return {
      transfers: db.prepare('SELECT count(*) FROM transfers').pluck().get() as number,
      keys: new Set(db.prepare('SELECT key FROM idempotency_keys').pluck().all() as string[]),
    }
  } finally {
    db.close()
  }
}
