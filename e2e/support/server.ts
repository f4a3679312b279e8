import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { serverCli, serverMain, tsxCli } from './paths.js'

const READY_LINE = /^ZUVO server listening on (https?):\/\/localhost:(\d+)\/\s*$/
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000
const LOG_LINES_KEPT = 200

export const DEMO_USERS = {
  ada: { email: 'ada@zuvo.example', name: 'Ada Lovelace' },
  ben: { email: 'ben@zuvo.example', name: 'Ben Okafor' },
} as const

// Every live server process group, so an interrupted run (Ctrl-C, a crashed
// worker) still takes its servers down with it.
const live = new Set<number>()
let exitHookInstalled = false
function installExitHook(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const pid of live) {
      try {
        process.kill(-pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  })
}

export interface CliResult {
  code: number
  stdout: string
  stderr: string
}

export interface StartOptions {
  staticDir: string
  /** Extra environment for the server. */
  env?: Record<string, string>
  /** Entry point run under tsx; the reference server unless a stand-in is needed. */
  entry?: string
  /** A compiled entry point (as `npm start` runs it) for plain node instead of tsx. */
  compiled?: string
  /**
   * The operator command `cli()` runs under tsx: that of the code the server runs, which knows the
   * migrations its database has (this checkout's may expect a later one). This checkout's unless given.
   */
  cli?: string
}

/**
 * A reference server on a private temporary database. `stop()` + `start()`
 * (or `restart()`) keep the port and the database, so a page that was loaded
 * before an outage can reach it again afterwards.
 */
export class TestServer {
  readonly demoPassword = `demo-${randomBytes(6).toString('hex')}`
  readonly dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'))
  readonly dbPath = join(this.dataDir, 'zuvo.db')
  private child: ChildProcess | undefined
  private exited: Promise<void> | undefined
  private portNumber = 0
  private schemeName: 'http' | 'https' = 'http'
  private readonly logLines: string[] = []
  private ready = false

  private constructor(private readonly options: StartOptions) {}

  static async start(options: StartOptions): Promise<TestServer> {
    const server = new TestServer(options)
    try {
      await server.start()
    } catch (error) {
      await server.dispose()
      throw error
    }
    return server
  }

  get port(): number {
    return this.portNumber
  }

  /** What the server speaks, as its listening line says (https with ZUVO_HTTPS or ZUVO_TLS_CERT). */
  get scheme(): 'http' | 'https' {
    return this.schemeName
  }

  /** Loopback by address: "localhost" may resolve to ::1 while the server listens on 127.0.0.1. */
  get url(): string {
    return `${this.schemeName}://127.0.0.1:${this.portNumber}/`
  }

  /** The process started for the server: tsx's wrapper, whose child is the server, or the compiled server itself. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  get running(): boolean {
    return this.child !== undefined
  }

  /**
   * True only while the server accepts connections: false from the moment `stop()` begins until
   * `start()` has seen it listen again, the whole window in which a refused connection is the
   * deliberate outage (a request queued in the browser may only reach the port then).
   */
  get listening(): boolean {
    return this.ready
  }

  log(): string {
    return this.logLines.join('\n')
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('server already running')
    installExitHook()
    const args = this.options.compiled ? [this.options.compiled] : [tsxCli, this.options.entry ?? serverMain]
    const child = spawn(process.execPath, args, {
      env: {
        ...process.env,
        PORT: String(this.portNumber),
        HOST: '127.0.0.1',
        ZUVO_DB: this.dbPath,
        ZUVO_STATIC_DIR: this.options.staticDir,
        ZUVO_DEMO_PASSWORD: this.demoPassword,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Own process group: tsx runs the server in a child of its own, and
      // killing the group reaches both.
      detached: true,
    })
    this.child = child
    if (child.pid) live.add(child.pid)
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (child.pid) live.delete(child.pid)
        this.record(`[server exited: ${signal ?? code}]`)
        if (this.child === child) this.child = undefined
        resolve()
      })
    })

    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server not ready after ${START_TIMEOUT_MS} ms\n${this.log()}`)),
        START_TIMEOUT_MS,
      )
      let pending = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        pending += chunk.toString()
        const lines = pending.split('\n')
        pending = lines.pop() ?? ''
        for (const line of lines) {
          this.record(line)
          const match = READY_LINE.exec(line)
          if (match) {
            clearTimeout(timer)
            this.schemeName = match[1] as 'http' | 'https'
            resolve(Number(match[2]))
          }
        }
      })
      child.stderr!.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) if (line) this.record(`[stderr] ${line}`)
      })
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`server exited (${signal ?? code}) before it was ready\n${this.log()}`))
      })
    }).catch(async (error: unknown) => {
      await this.stop()
      throw error
    })
    if (this.portNumber !== 0 && port !== this.portNumber) {
      await this.stop()
      throw new Error(`server came back on port ${port}, expected ${this.portNumber}`)
    }
    this.portNumber = port
    this.ready = true
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child?.pid) return
    const exited = this.exited
    this.ready = false
    this.signal(child.pid, 'SIGTERM')
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), STOP_TIMEOUT_MS)
    })
    const late = await Promise.race([exited!.then(() => false), timedOut])
    clearTimeout(timer)
    if (late) {
      this.signal(child.pid, 'SIGKILL')
      await exited
    }
    // tsx's inner process may outlive the wrapper by a moment; make sure the
    // port is free before a restart tries to bind it again.
    this.signal(child.pid, 'SIGKILL')
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.start()
  }

  /** Stops the server and removes its database. Safe to call more than once. */
  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }

  /** Runs the operator CLI against this server's database. */
  cli(...args: string[]): Promise<CliResult> {
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        [tsxCli, this.options.cli ?? serverCli, ...args],
        { env: { ...process.env, ...this.options.env, ZUVO_DB: this.dbPath }, timeout: 30_000 },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== 'number') {
            reject(error)
            return
          }
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr })
        },
      )
    })
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal)
    } catch {
      // the group is already gone
    }
  }

  private record(line: string): void {
    this.logLines.push(line)
    if (this.logLines.length > LOG_LINES_KEPT) this.logLines.shift()
  }
}
