// One process of the transfer load (forked by transferClients.ts): a share of the clients, each on a
// kept-alive connection of its own, sending its transfers until the time is up. Several of these drive
// a load that one process's event loop could not, so the figure is the servers', not the bench's.
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { Pool } from 'undici'
import { transferForm } from './transferForm.js'

export interface LoadClient {
  token: string
  partner: string
  /** Origin of the server this client sends to. */
  origin: string
}

export type ToClient = { kind: 'prepare'; clients: LoadClient[]; seconds: number } | { kind: 'go' }

export type FromClient =
  | { kind: 'ready' }
  | {
      kind: 'done'
      done: number
      failed: number
      /** Per-transfer times in ms, as sent. */
      times: number[]
      /** This process's CPU time over the run, in ms, and the run's length. */
      cpuMs: number
      wallMs: number
      /** The first failure's status and message, if any. */
      firstFailure?: string
    }

function send(message: FromClient): void {
  process.send!(message)
}

async function run(clients: LoadClient[], seconds: number, go: Promise<void>): Promise<void> {
  const pools = new Map<string, Pool>()
  for (const { origin } of clients) {
    const count = clients.filter((client) => client.origin === origin).length
    if (!pools.has(origin)) pools.set(origin, new Pool(origin, { connections: count, pipelining: 1 }))
  }
  const forms = await Promise.all(clients.map((client) => transferForm(client.partner)))
  send({ kind: 'ready' })
  await go
  const cpuBefore = process.cpuUsage()
  const start = performance.now()
  const end = start + seconds * 1000
  const times: number[] = []
  let done = 0
  let failed = 0
  let firstFailure: string | undefined
  const client = async (n: number) => {
    const { token, origin } = clients[n]!
    const pool = pools.get(origin)!
    const form = forms[n]!
    while (performance.now() < end) {
      const sent = performance.now()
      try {
        const response = await pool.request({
          method: 'POST',
          path: '/api/money_transfer/send',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': form.contentType,
            'idempotency-key': randomUUID(),
          },
          body: form.body,
        })
        const body = (await response.body.json()) as { error?: boolean; message?: string }
        times.push(performance.now() - sent)
        if (response.statusCode === 200 && !body.error) done++
        else {
          failed++
          firstFailure ??= `${response.statusCode} ${body.message ?? ''}`
        }
      } catch (error) {
        failed++
        firstFailure ??= String(error)
      }
    }
  }
  await Promise.all(clients.map((_, n) => client(n)))
  const wallMs = performance.now() - start
  const cpu = process.cpuUsage(cpuBefore)
  await Promise.all([...pools.values()].map((pool) => pool.close()))
  send({ kind: 'done', done, failed, times, cpuMs: (cpu.user + cpu.system) / 1000, wallMs, firstFailure })
}

let go: () => void = () => {}
const started = new Promise<void>((resolve) => (go = resolve))
process.on('message', (message: ToClient) => {
  if (message.kind === 'prepare') {
    run(message.clients, message.seconds, started).then(
      () => process.disconnect(),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  } else go()
})
