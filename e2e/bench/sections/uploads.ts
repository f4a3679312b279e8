import { randomBytes } from 'node:crypto'
import { request, type ClientRequest } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { distDir } from '../../support/paths.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import type { Row, Section } from '../types.js'
import { residentKb } from './server-idle.js'

const UPLOADS = 100
const MB = 1024 * 1024
/** What the server's own budget of picture bytes in flight is by default (server/src/lib/pictures.ts). */
const BUDGET_MB = 32
const SETTLE_MS = 2_000
const PIECE = 64 * 1024

interface Outcome {
  /**
   * The status the server answered with while the upload was still being sent; 0 for none, -1 when the
   * server closed the connection before its answer could be read (the client was still writing).
   */
  status: number
  sent: number
}

/** The server process's own resident memory (tsx's wrapper runs it as its child). */
function serverKb(server: TestServer): number {
  return residentKb(server.pid!).at(-1)!.kb
}

async function token(server: TestServer, email: string): Promise<string> {
  const response = await fetch(new URL('api/auth/login', server.url), {
    method: 'POST',
    body: new URLSearchParams({ email, password: server.demoPassword }),
  })
  return ((await response.json()) as { data: { access_token: string } }).data.access_token
}

/**
 * One picture upload that never ends: the form's head and `fileBytes` of the picture are sent (as fast as
 * the server takes them), then nothing more. With `declared` the request says it is that long; else it
 * is chunked. Resolves when all was sent or the server answered and closed.
 */
function unfinishedUpload(
  server: TestServer,
  path: string,
  field: string,
  bearer: string,
  fileBytes: number,
  declared: number | null,
  open: ClientRequest[],
): Promise<Outcome> {
  const boundary = `----zuvo${randomBytes(8).toString('hex')}`
  const fields = path.endsWith('/item/create') ? { name: 'Clay mug', price: '12.50', currency_id: '1' } : {}
  const head = Buffer.from(
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="IMG_1.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  )
  const url = new URL(path, server.url)
  return new Promise((resolve) => {
    const outcome: Outcome = { status: 0, sent: 0 }
    let done = false
    const finish = () => {
      if (done) return
      done = true
      resolve(outcome)
    }
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${bearer}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(declared === null ? {} : { 'content-length': String(declared) }),
      },
    })
    open.push(req)
    // An answer that comes after the last byte went out still counts: it is read whenever it arrives.
    req.on('response', (res) => {
      outcome.status = res.statusCode ?? 0
      res.resume()
      finish()
    })
    req.on('error', () => {
      if (outcome.status === 0) outcome.status = -1
      finish()
    })
    let queued = 0
    // A server that stops reading without answering would otherwise keep the run waiting for ever.
    setTimeout(finish, 30_000).unref()
    // A JPEG's start, then filler: the server holds whatever it is sent until the form ends.
    const piece = Buffer.alloc(PIECE, 0x20)
    const pump = () => {
      if (queued === 0) {
        req.write(Buffer.concat([head, Buffer.from([0xff, 0xd8, 0xff, 0xe0])]))
        queued = 4
      }
      while (!done && queued < fileBytes) {
        const size = Math.min(PIECE, fileBytes - queued)
        queued += size
        if (!req.write(size === PIECE ? piece : piece.subarray(0, size))) {
          req.once('drain', pump)
          return
        }
      }
      if (queued >= fileBytes) finish()
    }
    // Only once connected: before that every write is queued in this process and none would wait.
    req.once('socket', (socket) => {
      socket.once('connect', pump)
      // What actually went out on the wire, whenever it is asked for.
      Object.defineProperty(outcome, 'sent', { get: () => socket.bytesWritten, enumerable: true })
    })
  })
}

interface Run {
  duringKb: number
  afterKb: number
  statuses: Map<number, number>
  sentMb: number
}

/** 100 unfinished uploads, half of profile pictures and half of item pictures (each route has its own per-address limit). */
async function run(server: TestServer, fileBytes: number, declared: number | null): Promise<Run> {
  const bearer = await token(server, DEMO_USERS.ada.email)
  const open: ClientRequest[] = []
  try {
    const outcomes = await Promise.all(
      Array.from({ length: UPLOADS }, (_, n) =>
        n % 2 === 0
          ? unfinishedUpload(server, 'api/user/update/avatar', 'avatar', bearer, fileBytes, declared, open)
          : unfinishedUpload(server, 'api/item/create', 'thumbnail', bearer, fileBytes, declared, open),
      ),
    )
    await sleep(SETTLE_MS)
    const duringKb = serverKb(server)
    const statuses = new Map<number, number>()
    for (const { status } of outcomes) statuses.set(status, (statuses.get(status) ?? 0) + 1)
    const sentMb = outcomes.reduce((sum, each) => sum + each.sent, 0) / MB
    for (const req of open) req.destroy()
    await sleep(SETTLE_MS)
    return { duringKb, afterKb: serverKb(server), statuses, sentMb }
  } finally {
    for (const req of open) req.destroy()
  }
}

const megabytes = (kb: number) => `${(kb / 1024).toFixed(0)} MB`

const STATUS_NAMES: Record<number, string> = { [-1]: 'closed by the server', 0: 'still open' }

function answered(statuses: Map<number, number>): string {
  return [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${STATUS_NAMES[status] ?? status}`)
    .join(', ')
}

export const uploads: Section = {
  name: 'uploads',
  title: `Server: resident memory during ${UPLOADS} unfinished picture uploads (half profile pictures, half item pictures)`,
  async run() {
    const rows: Row[] = []
    const cases: Array<[string, number, number | null]> = [
      ['declaring 10 MB each, sending all but the last bytes', 10 * MB - 1024, 10 * MB],
      ['chunked, 4.9 MB each (under the 5 MB limit)', 4.9 * MB, null],
    ]
    for (const [label, fileBytes, declared] of cases) {
      // A server of its own each time: the per-address upload limit and the memory start afresh.
      const server = await TestServer.start({ staticDir: distDir })
      try {
        await sleep(SETTLE_MS)
        const idleKb = serverKb(server)
        const result = await run(server, fileBytes, declared)
        rows.push(
          { metric: `idle RSS before (${label})`, value: megabytes(idleKb) },
          {
            metric: `RSS during ${UPLOADS} uploads ${label}`,
            value: megabytes(result.duringKb),
            target: `≈ idle + ${BUDGET_MB} MB budget`,
            note: `+${megabytes(result.duringKb - idleKb)} over idle; ${result.sentMb.toFixed(0)} MB sent; answered while sending: ${answered(result.statuses)}`,
          },
          {
            metric: `RSS ${SETTLE_MS / 1000} s after they were cut off`,
            value: megabytes(result.afterKb),
            note: `+${megabytes(result.afterKb - idleKb)} over idle`,
          },
        )
      } finally {
        await server.dispose()
      }
    }
    return rows
  },
}
