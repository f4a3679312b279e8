import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ADA, BEN, multipart } from './test/fixtures.js'
import {
  LiveClient,
  answerOnSocket,
  killServerProcesses,
  openSocket,
  requestHead,
  runAdminProcess,
  startServerProcess,
  storedTransfers,
  type ServerProcess,
} from './test/liveServer.js'

// The server as a set of worker processes on one SQLite file (ZUVO_WORKERS): each takes connections from the
// shared socket, so requests on connections of their own, sent together, reach several workers; the tests
// send rounds of them until every worker has answered. Which worker answered is read from its access line
// (the process id beside the request id the test sent).

const WORKERS = 3

let dir: string
let dbPath: string
let runs = 0

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-workers-test-'))
})
afterEach(killServerProcesses)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const settings = (extra: Record<string, string> = {}) => ({
  LOG_LEVEL: 'info',
  ZUVO_DB: dbPath,
  ZUVO_STATIC_DIR: join(dir, 'no-client'),
  ZUVO_API_RATE_LIMIT: '100000000',
  ZUVO_CONNECTIONS_PER_ADDRESS: '0',
  ZUVO_WORKERS: String(WORKERS),
  ...extra,
})

async function startWorkers(extra: Record<string, string> = {}): Promise<ServerProcess> {
  dbPath = join(dir, `zuvo-${++runs}.db`)
  return startServerProcess({ env: settings(extra), timeoutMs: 60_000 })
}

interface LogLine {
  pid: number
  reqId?: string
  msg?: string
}

function logLines(server: ServerProcess): LogLine[] {
  return server
    .stderr()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine)
}

/** The process that answered each request id, read from the access lines. */
function answeredBy(server: ServerProcess, ids: string[]): Map<string, number> {
  const wanted = new Set(ids)
  const found = new Map<string, number>()
  for (const line of logLines(server)) if (line.reqId && wanted.has(line.reqId)) found.set(line.reqId, line.pid)
  return found
}

/** Rounds that each answer with their requests' ids, until every worker has answered one; resolves with all ids. */
async function untilEveryWorker(server: ServerProcess, round: () => Promise<string[]>): Promise<string[]> {
  const all: string[] = []
  for (let n = 0; n < 50; n++) {
    all.push(...(await round()))
    if (new Set(answeredBy(server, all).values()).size === WORKERS) return all
  }
  throw new Error('the requests never reached every worker')
}

/** The workers' process ids: each says it listens. */
function workerPids(server: ServerProcess): number[] {
  const pids = logLines(server)
    .filter((line) => line.msg?.startsWith('Server listening at') && line.pid !== server.child.pid)
    .map((line) => line.pid)
  return [...new Set(pids)]
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Waits for a state the processes reach by themselves; the test's timeout catches one that never comes. */
async function until(reached: () => boolean): Promise<void> {
  while (!reached()) await pause(50)
}

let ids = 0
const requestId = () => `workers-test-${process.pid}-${++ids}`

const stored = () => storedTransfers(dbPath)

interface Transfer {
  key: string
  token: string
  receiver: string
}

async function send(server: LiveClient, transfer: Transfer, id = requestId()) {
  const answer = await server.post('/api/money_transfer/send', {
    token: transfer.token,
    headers: { 'idempotency-key': transfer.key, 'x-request-id': id },
    body: multipart({
      amount: '0.01',
      description: 'workers test',
      receiver_email: transfer.receiver,
      currency_id: '1',
    }),
  })
  return {
    id,
    status: answer.status,
    body: answer.json<{ error: boolean; data?: { reference: string } }>(),
    replayed: answer.headers['idempotent-replayed'] === 'true',
  }
}

describe('a set of workers on one SQLite file', () => {
  it('refuses a signed-out token at once on every worker, each of which had it in memory', async () => {
    const server = await startWorkers()
    const client = new LiveClient(server.origin)
    const token = await client.signIn(ADA)
    const me = async () => {
      const id = requestId()
      const answer = await client.post('/api/me', { token, headers: { 'x-request-id': id } })
      return { id, status: answer.status }
    }
    const round = (expected: number) => async () => {
      const answers = await Promise.all(Array.from({ length: WORKERS * 3 }, me))
      for (const answer of answers) expect(answer.status).toBe(expected)
      return answers.map((answer) => answer.id)
    }
    // Each worker answers the token from its own look-up, which it then keeps in memory.
    await untilEveryWorker(server, round(200))
    expect((await client.post('/api/auth/logout', { token })).status).toBe(200)
    await untilEveryWorker(server, round(401))
    expect(await server.stop()).toBe(0)
  }, 90_000)

  it('counts one limit for the requests of all workers', async () => {
    const limit = 8
    const server = await startWorkers({ ZUVO_API_RATE_LIMIT: String(limit) })
    const client = new LiveClient(server.origin)
    const statuses = new Map<string, number>()
    const round = async () => {
      const answers = await Promise.all(
        Array.from({ length: limit * 2 }, async () => {
          const id = requestId()
          statuses.set(id, (await client.get('/api/no-such-route', { headers: { 'x-request-id': id } })).status)
          return id
        }),
      )
      return answers
    }
    // Every worker answers some: one that counted only its own would let through `limit` more.
    await untilEveryWorker(server, round)
    const passed = [...statuses.values()].filter((status) => status !== 429)
    expect(passed).toHaveLength(limit)
  }, 90_000)

  it('moves money once for one key sent to several workers at once, and answers each with the first answer', async () => {
    const server = await startWorkers()
    const client = new LiveClient(server.origin)
    const token = await client.signIn(ADA)
    let rounds = 0
    // Each round a key of its own, sent several times at once, until every worker has answered for one.
    await untilEveryWorker(server, async () => {
      const transfer = { key: `across-workers-${++rounds}`, token, receiver: BEN }
      const before = stored()
      const answers = await Promise.all(Array.from({ length: WORKERS * 3 }, () => send(client, transfer)))
      for (const answer of answers) expect(answer).toMatchObject({ status: 200, body: { error: false } })
      expect(new Set(answers.map((answer) => answer.body.data?.reference)).size).toBe(1)
      expect(answers.filter((answer) => !answer.replayed)).toHaveLength(1)
      expect(stored().transfers - before.transfers).toBe(1)
      return answers.map((answer) => answer.id)
    })
    expect(await server.stop()).toBe(0)
  }, 90_000)

  it('answers on every worker the requests it holds when told to stop, and then exits 0', async () => {
    const server = await startWorkers({ LOG_LEVEL: 'debug' })
    const client = new LiveClient(server.origin)
    const token = await client.signIn(ADA)
    const before = stored()
    const body = 'amount=0.01&receiver_email=ben%40zuvo.example&currency_id=1&description=drain'
    // Transfers whose bodies stop halfway: each is in flight on the worker that took its connection.
    const held: { socket: Awaited<ReturnType<typeof openSocket>>; answer: ReturnType<typeof answerOnSocket> }[] = []
    await untilEveryWorker(server, async () => {
      const ids = Array.from({ length: WORKERS }, requestId)
      for (const id of ids) {
        const socket = await openSocket(server.origin)
        const answer = answerOnSocket(socket)
        const headers = {
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
          'idempotency-key': id,
          'x-request-id': id,
        }
        socket.write(requestHead('/api/money_transfer/send', headers, body.length) + body.slice(0, 10))
        held.push({ socket, answer })
      }
      await until(() => answeredBy(server, ids).size === ids.length)
      return ids
    })
    const draining = () => server.stderr().match(/"msg":"draining/g)?.length ?? 0
    const exited = server.stop('SIGTERM')
    // Every worker has begun to drain (and the primary with them) before the bodies end.
    await until(() => draining() === WORKERS + 1)
    for (const { socket } of held) socket.write(body.slice(10))
    for (const { answer } of held) {
      const answered = await answer
      expect(answered?.status).toBe(200)
      expect(JSON.parse(answered!.body)).toMatchObject({ error: false, message: 'Transfer completed' })
    }
    expect(await exited).toBe(0)
    expect(stored().transfers - before.transfers).toBe(held.length)
  }, 90_000)

  it('loses nothing answered when a worker and then the primary are killed mid-load, and applies each retry once', async () => {
    const server = await startWorkers()
    let client = new LiveClient(server.origin)
    const ada = { token: await client.signIn(ADA), receiver: BEN }
    const ben = { token: await client.signIn(BEN), receiver: ADA }
    const [victim] = workerPids(server)
    expect(workerPids(server)).toHaveLength(WORKERS)

    const seeded = stored()
    const answered = new Map<string, { transfer: Transfer; reference: string }>()
    const unanswered: Transfer[] = []
    let killed = false
    const load = async (n: number) => {
      for (let round = 0; !killed; round++) {
        const transfer = { key: `crash-${n}-${round}`, ...(round % 2 === 0 ? ada : ben) }
        try {
          const answer = await send(client, transfer)
          if (answer.status !== 200 || answer.body.error) throw new Error(`transfer refused: ${JSON.stringify(answer)}`)
          answered.set(transfer.key, { transfer, reference: answer.body.data!.reference })
        } catch (error) {
          if (!killed) throw error
          unanswered.push(transfer)
          return
        }
        if (answered.size >= 300 && !killed) {
          // One worker dies at once, as on a crash; the others and the writer go on.
          killed = true
          process.kill(victim!, 'SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 24 }, (_, n) => load(n)))
    await until(() => !alive(victim!))
    // The primary starts another worker in its place.
    await until(() => workerPids(server).filter(alive).length === WORKERS)

    const afterWorker = stored()
    for (const key of answered.keys()) expect(afterWorker.keys.has(key), key).toBe(true)
    expect(afterWorker.transfers - seeded.transfers).toBe(afterWorker.keys.size - seeded.keys.size)
    // Each unanswered transfer retried twice at once, as an impatient app would: applied at most once.
    const retries = await Promise.all(
      unanswered.flatMap((transfer) => [send(client, transfer), send(client, transfer)]),
    )
    for (const retry of retries) expect(retry).toMatchObject({ status: 200, body: { error: false } })
    const retried = stored()
    for (const { key } of unanswered) expect(retried.keys.has(key), key).toBe(true)
    expect(retried.transfers - seeded.transfers).toBe(retried.keys.size - seeded.keys.size)
    expect(retried.transfers).toBeLessThanOrEqual(afterWorker.transfers + unanswered.length)
    // A keyed retry of an answered transfer gets its first answer, from whichever worker takes it.
    const [first] = [...answered.values()]
    const again = await send(client, first!.transfer)
    expect(again).toMatchObject({ replayed: true, body: { data: { reference: first!.reference } } })

    // The primary dies: its workers end too, and everything committed stays.
    const workers = workerPids(server).filter(alive)
    server.child.kill('SIGKILL')
    await server.exited()
    await until(() => workers.every((pid) => !alive(pid)))
    const check = await runAdminProcess(['check'], settings())
    expect(check.code, check.out).toBe(0)
    const final = stored()
    for (const key of [...answered.keys(), ...unanswered.map((transfer) => transfer.key)]) {
      expect(final.keys.has(key), key).toBe(true)
    }
    expect(final.transfers).toBe(retried.transfers)

    // On the same file again, the retries are only answered again.
    const restarted = await startServerProcess({ env: settings(), timeoutMs: 60_000 })
    client = new LiveClient(restarted.origin)
    expect(await send(client, unanswered[0] ?? first!.transfer)).toMatchObject({ replayed: true })
    expect(stored().transfers).toBe(final.transfers)
    expect(await restarted.stop()).toBe(0)
  }, 180_000)
})
