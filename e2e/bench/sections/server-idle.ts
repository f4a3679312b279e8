/*
 * Measures a server at rest and under sign-in load: resident memory, start-up time and static file
 * latency. The tsx-run server is measured and disposed of first, then the server is compiled,
 * cold-started repeatedly and finally started once more for the remaining figures. Memory is read
 * before any page is fetched, because traffic would raise it. The static load runs twice, first
 * for a fixed time as a baseline and then for as long as the sign-ins last.
 */
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { Pool } from 'undici'
import { distDir, serverDir } from '../../support/paths.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import type { Row, Section } from '../types.js'

/**
 * Five clients with four rounds each make 20 sign-ins in total.
 */
const SIGN_INS_AT_ONCE = 5
const SIGN_IN_ROUNDS = 4
const STATIC_CLIENTS = 4
const STATIC_TARGET_MS = 20
const SETTLE_MS = 2_000

/** Resident memory of a process and of every process below it, from /proc (Linux only). */
export function residentKb(pid: number): Array<{ pid: number; command: string; kb: number }> {
  // A process can end between being listed and being read. The empty string then flows on as NaN
  // memory, the command '?' and no children, instead of an exception.
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8')
    } catch {
      return ''
    }
  }
  const kb = Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`))?.[1] ?? NaN)
  // The arguments are separated by NUL bytes, and the last non-empty one is kept: `node`,
  // `main.js` gives `main.js`.
  const command = read(`/proc/${pid}/cmdline`).split('\0').filter(Boolean).slice(-1)[0] ?? '?'
  const children = read(`/proc/${pid}/task/${pid}/children`).trim().split(/\s+/).filter(Boolean).map(Number)
  // A parent comes before its descendants, so a chain of single children ends with the innermost
  // process. `idleResidentKb` relies on this order.
  return [{ pid, command, kb }, ...children.flatMap(residentKb)]
}

/** The files a first visit loads: the document and its hashed assets, as the server lists them. */
async function staticPaths(server: TestServer): Promise<string[]> {
  const html = await (await fetch(server.url)).text()
  // The optional leading slash is dropped and put back, so `assets/a.js` and `/assets/a.js` become
  // the same path and the Set keeps one of them.
  const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((match) => `/${match[1]}`)
  return ['/', ...new Set(assets)]
}

/** Per-request times of `paths` fetched round after round over kept-alive connections until `until` settles. */
async function staticLoad(pool: Pool, paths: string[], until: Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  let done = false
  // The flag is looked at only between requests, so a request under way when `until` settles still
  // finishes and is counted.
  void until.finally(() => (done = true))
  await Promise.all(
    Array.from({ length: STATIC_CLIENTS }, async (_, n) => {
      // Starting at `n` spreads the clients over the files: with three paths, client 2 asks for 2,
      // 0, 1 and so on.
      for (let round = n; !done; round++) {
        const start = performance.now()
        // As a browser asks: the server answers with its pre-compressed copies.
        const response = await pool.request({
          method: 'GET',
          path: paths[round % paths.length]!,
          headers: { 'accept-encoding': 'br, gzip' },
        })
        // Reading the body to its end puts the transfer into the measured time and frees the
        // connection for the next request.
        await response.body.arrayBuffer()
        times.push(performance.now() - start)
      }
    }),
  )
  return times.sort((a, b) => a - b)
}

async function signIns(server: TestServer): Promise<{ ok: number; other: number }> {
  const outcome = { ok: 0, other: 0 }
  const users = [DEMO_USERS.ada.email, DEMO_USERS.ben.email]
  await Promise.all(
    Array.from({ length: SIGN_INS_AT_ONCE }, async (_, n) => {
      for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
        // The two users alternate within a client and between neighbours: client 0 begins with the
        // first, client 1 with the second.
        const response = await fetch(new URL('api/auth/login', server.url), {
          method: 'POST',
          body: new URLSearchParams({ email: users[(n + round) % 2]!, password: server.demoPassword }),
        })
        await response.arrayBuffer()
        if (response.status === 200) outcome.ok++
        else outcome.other++
      }
    }),
  )
  return outcome
}

/** The server compiled as `npm start` builds it, beside src/ so that its paths to migrations and assets hold. */
function compileServer(): string {
  // The process id in the name keeps benchmark runs at the same time from writing into each
  // other's build.
  const out = join(serverDir, `.build-test-bench-${process.pid}`)
  const built = spawnSync(process.execPath, [join(serverDir, '..', 'scripts', 'build-server.mjs'), '--into', out], {
    cwd: serverDir,
    encoding: 'utf8',
  })
  // A build killed by a signal has the status null, so it fails here too.
  if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}${built.stderr}`)
  return out
}

async function idleResidentKb(server: TestServer): Promise<{ kb: number; all: number; count: number }> {
  await sleep(SETTLE_MS)
  const processes = residentKb(server.pid!)
  // `kb` is the innermost process, which under tsx is the server below its wrapper; `all` adds up
  // the whole tree. With a single process the two are equal.
  return {
    kb: processes.at(-1)!.kb,
    all: processes.reduce((sum, p) => sum + p.kb, 0),
    count: processes.length,
  }
}

const COLD_STARTS = 5
const COLD_START_TARGET_MS = 600
// The floor: node itself starting and listening with nothing of ours loaded.
const BARE_LISTENER =
  "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('ZUVO server listening on'))"

/** Milliseconds from spawning `args` until it prints its listening line. */
function timeToListening(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because the listening line may arrive split over several chunks.
      out += chunk.toString()
      if (out.includes('ZUVO server listening on')) {
        const ms = performance.now() - start
        // The time is taken at the listening line, but the promise waits for the exit. The next
        // start therefore never overlaps with a server still shutting down on the same database.
        child.once('exit', () => resolve(ms))
        child.kill('SIGTERM')
      }
    })
    // This covers a child that dies early; without it the promise would stay pending forever.
    child.once('exit', (code) => {
      if (!out.includes('ZUVO server listening on')) reject(new Error(`exited ${code} before listening:\n${err}`))
    })
  })
}

/** The compiled server's start-up on a database it has already migrated, beside bare node's, taking turns. */
async function coldStarts(main: string, dbPath: string): Promise<Row> {
  const env = { PORT: '0', ZUVO_DB: dbPath, LOG_LEVEL: 'warn' }
  // The first start creates and migrates the database, so its time is thrown away.
  await timeToListening([main], env)
  const server: number[] = []
  const bare: number[] = []
  for (let run = 0; run < COLD_STARTS; run++) {
    bare.push(await timeToListening(['-e', BARE_LISTENER], {}))
    server.push(await timeToListening([main], env))
  }
  // Sorts a copy, so the note can still list the runs in the order they happened. Of five values
  // it takes index 2, the middle one.
  const med = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const now = med(server)
  return {
    metric: 'cold start: spawn → listening (median)',
    value: `${now.toFixed(0)} ms`,
    target: `≤ ${COLD_START_TARGET_MS} ms`,
    note:
      `${now <= COLD_START_TARGET_MS ? 'within target' : 'OVER TARGET'}; runs ${server.map((ms) => ms.toFixed(0)).join(', ')}; ` +
      `bare node listening ${med(bare).toFixed(0)} ms, ratio ${(now / med(bare)).toFixed(1)}; an SQLite file already migrated`,
  }
}

const megabytes = (kb: number) => `${(kb / 1024).toFixed(0)} MB`

/**
 * Expects ascending times. With up to 100 samples this is simply the slowest one.
 */
const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!

export const serverIdle: Section = {
  name: 'server-idle',
  title: `Server: idle memory after start, and static files while ${SIGN_INS_AT_ONCE} sign-ins run (production scrypt)`,
  async run() {
    // Servers of their own, so that nothing else has warmed them up or filled their memory.
    const underTsx = await TestServer.start({ staticDir: distDir })
    let tsxIdle
    try {
      tsxIdle = await idleResidentKb(underTsx)
    } finally {
      // Stopped before the build and the cold starts, so that it takes no processor time from
      // them.
      await underTsx.dispose()
    }
    const build = compileServer()
    const coldStart = await coldStarts(join(build, 'main.js'), join(build, 'cold-start.db'))
    const server = await TestServer.start({ staticDir: distDir, compiled: join(build, 'main.js') })
    try {
      const idle = await idleResidentKb(server)
      const rows: Row[] = [
        coldStart,
        {
          metric: 'idle RSS of the server process',
          value: megabytes(idle.kb),
          note: `${SETTLE_MS / 1000} s after it printed its listening line, compiled on node as npm start runs it`,
        },
        {
          metric: 'idle RSS under the tsx loader (baseline)',
          value: megabytes(tsxIdle.kb),
          note: `ratio ${(idle.kb / tsxIdle.kb).toFixed(2)}; with tsx's wrapper: ${megabytes(tsxIdle.all)} in ${tsxIdle.count} processes`,
        },
      ]
      const paths = await staticPaths(server)
      // The pool takes an origin, so the trailing slash is cut off. One connection per client
      // means no request waits inside the pool for another's.
      const pool = new Pool(server.url.replace(/\/$/, ''), { connections: STATIC_CLIENTS })
      try {
        const alone = await staticLoad(pool, paths, sleep(2_000))
        // Not awaited yet: the same promise tells the static load when to stop, and its counts are
        // collected afterwards.
        const running = signIns(server)
        const during = await staticLoad(pool, paths, running)
        const { ok, other } = await running
        rows.push(
          {
            metric: 'static file p99, nothing else running (baseline)',
            value: `${p99(alone).toFixed(1)} ms`,
            note: `${alone.length} requests of ${paths.length} files; median ${alone[Math.floor(alone.length / 2)]!.toFixed(1)} ms`,
          },
          {
            metric: `static file p99 while ${SIGN_INS_AT_ONCE} sign-ins run`,
            value: `${p99(during).toFixed(1)} ms`,
            target: `≤ ${STATIC_TARGET_MS} ms`,
            note:
              `${during.length} requests, median ${during[Math.floor(during.length / 2)]!.toFixed(1)} ms; ratio ${(p99(during) / STATIC_TARGET_MS).toFixed(2)} of the target, ` +
              `${(p99(during) / p99(alone)).toFixed(1)} x alone; sign-ins ${ok} ok, ${other} other`,
          },
        )
      } finally {
        await pool.close()
      }
      return rows
    } finally {
      // The server runs from the build directory, so it is stopped before that directory is
      // deleted, along with the cold-start database inside it.
      await server.dispose()
      rmSync(build, { recursive: true, force: true })
    }
  },
}
