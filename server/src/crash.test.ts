import Database from 'better-sqlite3'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const LISTENING = /^ZUVO server listening on http:\/\/localhost:(\d+)\/$/m
const CLIENTS = 24
/** Answered transfers before the power goes: enough for many batches to have committed. */
const ANSWERED_BEFORE_KILL = 400

let dir: string
let dbPath: string
let child: ChildProcess | undefined

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-crash-test-'))
  dbPath = join(dir, 'zuvo.db')
})
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  child = undefined
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { INIT_CWD: _initCwd, ZUVO_SMTP_URL: _smtp, ...rest } = process.env
  return {
    ...rest,
    LOG_LEVEL: 'error',
    ZUVO_DB: dbPath,
    ZUVO_STATIC_DIR: join(dir, 'no-client'),
    ZUVO_API_RATE_LIMIT: '100000000',
    ...extra,
  }
}

function exited(process: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (process.exitCode !== null || process.signalCode !== null) resolve()
    else process.once('exit', () => resolve())
  })
}

/** The real server process on the test's database; resolves with its base URL once it listens. */
async function startServer(): Promise<string> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: env({ PORT: '0', HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = server
  let stdout = ''
  let stderr = ''
  server.stderr!.on('data', (chunk) => (stderr += chunk))
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout!.on('data', (chunk) => {
      stdout += chunk
      const match = LISTENING.exec(stdout)
      if (match) resolve(Number(match[1]))
    })
    server.once('exit', () => reject(new Error(`server exited early; stderr: ${stderr}`)))
  })
  return `http://127.0.0.1:${port}`
}

function adminCheck() {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'check'], {
    cwd: SERVER_DIR,
    env: env(),
    encoding: 'utf8',
  })
}

async function signIn(base: string, email: string): Promise<string> {
  const answer = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    body: new URLSearchParams({ email, password: 'zuvo-demo-2026' }),
  })
  return ((await answer.json()) as { data: { access_token: string } }).data.access_token
}

interface Transfer {
  key: string
  token: string
  receiver: string
}

async function send(base: string, transfer: Transfer): Promise<{ status: number; error: boolean; replayed: boolean }> {
  const form = new FormData()
  form.append('amount', '0.01')
  form.append('description', 'crash test')
  form.append('receiver_email', transfer.receiver)
  form.append('currency_id', '1')
  const answer = await fetch(`${base}/api/money_transfer/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${transfer.token}`, 'idempotency-key': transfer.key },
    body: form,
  })
  const body = (await answer.json()) as { error: boolean }
  return { status: answer.status, error: body.error, replayed: answer.headers.get('idempotent-replayed') === 'true' }
}

function stored(): { transfers: number; keys: Set<string> } {
  const db = new Database(dbPath, { readonly: true })
  try {
    return {
      transfers: db.prepare('SELECT count(*) FROM transfers').pluck().get() as number,
      keys: new Set(db.prepare('SELECT key FROM idempotency_keys').pluck().all() as string[]),
    }
  } finally {
    db.close()
  }
}

describe('a server killed while transfers are being answered', () => {
  it('keeps every transfer it answered, and a retry of an unanswered one applies it at most once', async () => {
    let base = await startServer()
    const ada = { token: await signIn(base, 'ada@zuvo.example'), receiver: 'ben@zuvo.example' }
    const ben = { token: await signIn(base, 'ben@zuvo.example'), receiver: 'ada@zuvo.example' }

    const seeded = stored()
    const answered = new Map<string, Transfer>()
    const unanswered: Transfer[] = []
    const server = child!
    let killed = false
    const client = async (n: number) => {
      for (let round = 0; !killed; round++) {
        const transfer = { key: `crash-${n}-${round}`, ...(round % 2 === 0 ? ada : ben) }
        try {
          const answer = await send(base, transfer)
          if (answer.status !== 200 || answer.error) throw new Error(`transfer refused: ${JSON.stringify(answer)}`)
          answered.set(transfer.key, transfer)
        } catch (error) {
          if (!killed) throw error
          unanswered.push(transfer)
          return
        }
        if (answered.size >= ANSWERED_BEFORE_KILL && !killed) {
          // The whole process dies at once, as on a crash: no shutdown hook runs.
          killed = true
          server.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
    await exited(server)

    expect(adminCheck().status).toBe(0)
    const after = stored()
    for (const key of answered.keys()) expect(after.keys.has(key), key).toBe(true)
    // Every transfer carried a key, and a key is kept in the savepoint of its transfer: one for one.
    expect(after.transfers - seeded.transfers).toBe(after.keys.size - seeded.keys.size)

    base = await startServer()
    // Each unanswered request is retried twice at once, as an impatient app would after the outage.
    const retries = await Promise.all(unanswered.flatMap((transfer) => [send(base, transfer), send(base, transfer)]))
    for (const retry of retries) expect(retry).toMatchObject({ status: 200, error: false })
    const retried = stored()
    for (const { key } of unanswered) expect(retried.keys.has(key), key).toBe(true)
    expect(retried.transfers - seeded.transfers).toBe(retried.keys.size - seeded.keys.size)
    expect(retried.transfers).toBeLessThanOrEqual(after.transfers + unanswered.length)

    // A retry of an answered transfer is only answered again.
    const again = await send(base, [...answered.values()][0]!)
    expect(again.replayed).toBe(true)
    expect(stored().transfers).toBe(retried.transfers)

    child!.kill('SIGTERM')
    await exited(child!)
    const check = adminCheck()
    expect(check.status, check.stderr).toBe(0)
  }, 120_000)
})
