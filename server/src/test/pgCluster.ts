import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

/**
 * A throw-away PostgreSQL cluster in a temporary directory, for tests and benchmarks: loopback only,
 * its socket in that directory, durability switched off (nothing in it needs to survive a crash).
 */
export interface PgCluster {
  /** postgres://…/postgres on 127.0.0.1 and the cluster's port. */
  url: string
  port: number
  /** A URL of another database on the same cluster. */
  urlOf(database: string): string
  /** Stops PostgreSQL at once, as a crash would (`pg_ctl stop -m immediate`); the data stays for `startAgain`. */
  stopNow(): Promise<void>
  /** Starts the stopped PostgreSQL again on the same port and data; resolves once it accepts connections. */
  startAgain(): Promise<void>
  /** Stops it and removes its directory. */
  stop(): void
}

const SUPERUSER = 'zuvo'

/** Where initdb and pg_ctl are: pg_config's answer when it has them, else the newest Debian version. */
export function postgresBinDir(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const configured = fromConfig.status === 0 ? fromConfig.stdout.trim() : ''
  if (configured && existsSync(join(configured, 'pg_ctl'))) return configured
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : null
}

/** A loopback port that nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** PostgreSQL refuses to run as root; root runs the tools as the package's own "postgres" user. */
function runAs(): { prefix: string[]; uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid, gid }
}

export interface PgClusterOptions {
  maxConnections?: number
  port?: number
  /**
   * Keep what was committed through a crash (fsync and synchronous commits on): for tests that stop it with
   * `stopNow` and then count what was written. Off by default, for speed.
   */
  durable?: boolean
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBinDir()
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: the server tests run on it too. Install it with `apt-get install postgresql` ' +
        '(or run `node scripts/ensure-system-tools.mjs`).',
    )
  }
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-pg-'))
  const data = join(dir, 'data')
  const user = runAs()
  const spawnTool = (tool: string, args: string[]) => {
    const [command, ...rest] = [...(user?.prefix ?? []), join(bin, tool), ...args]
    return spawnSync(command!, rest, { encoding: 'utf8' })
  }
  const run = (tool: string, args: string[]) => {
    const result = spawnTool(tool, args)
    if (result.status !== 0) throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`)
  }
  let started = false
  const stop = () => {
    if (started) {
      started = false
      spawnTool('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-s'])
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (user) chownSync(dir, user.uid, user.gid)
    chmodSync(dir, 0o700)
    // Trust authentication is safe here: the cluster listens on loopback only, for the length of a test run.
    run('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8'])
    const port = options.port ?? (await freePort())
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${options.maxConnections ?? 300}`,
      ...(options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
      'shared_buffers = 128MB',
      `log_min_messages = warning`,
    ]
    writeFileSync(join(data, 'postgresql.auto.conf'), settings.join('\n') + '\n')
    if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid)
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'server.log'), '-s'])
    started = true
    const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`
    // Without blocking the caller's event loop: a test's load keeps running while the database goes and comes.
    const pgCtl = async (args: string[]) => {
      const [command, ...rest] = [...(user?.prefix ?? []), join(bin, 'pg_ctl'), ...args]
      await promisify(execFile)(command!, rest, { encoding: 'utf8' })
    }
    return {
      url: urlOf('postgres'),
      port,
      urlOf,
      stop,
      stopNow: () => pgCtl(['stop', '-D', data, '-m', 'immediate', '-w', '-s']),
      startAgain: () => pgCtl(['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'server.log'), '-s']),
    }
  } catch (error) {
    stop()
    throw error
  }
}
