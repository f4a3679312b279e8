/*
 * Drives a listening server through raw sockets and a small HTTP client, because most of these
 * cases need a request left unfinished, dripped or held open. Each describe block builds its app
 * with useTestApp, setting low the limits it is about so that they are reached within a test. A
 * test then listens on loopback, opens its connections and, on a raw socket, starts collecting the
 * answer before it writes, so that an early refusal is not missed. Refusals under /api end in
 * expectApiAnswer, which holds them to one form; the connection cap is judged by status or by a
 * close without an answer.
 */
import { readdirSync } from 'node:fs'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { AppOptions } from './app.js'
import { ADA, depositForm, form, jpegBytes, receipt, signIn, useTestApp } from './test/helper.js'
import {
  LiveClient,
  answerOnSocket,
  listenOnLoopback,
  openSocket,
  requestHead,
  type RawAnswer,
} from './test/liveServer.js'

// The limits of the connection itself, on a listening server: bodies that stall, requests that take too
// long, too many connections from one address, and Fastify's own refusals in the API's form.

function expectApiAnswer(
  answer: RawAnswer | { status: number; headers: Record<string, unknown>; body: string },
  status: number,
) {
  expect(answer.status).toBe(status)
  expect(answer.headers['content-type']).toMatch(/^application\/json/)
  expect(answer.headers['cache-control']).toBe('no-store')
  expect(answer.headers['x-content-type-options']).toBe('nosniff')
  expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin')
  const body = JSON.parse(answer.body) as Record<string, unknown>
  // Compares the whole set of keys, so a refusal that carries any further field fails here too.
  expect(Object.keys(body).sort()).toEqual(['error', 'message'])
  expect(body.error).toBe(true)
  expect(body.message).toEqual(expect.any(String))
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a body that stops arriving', () => {
  const t = useTestApp({ transport: { bodyIdleTimeoutMs: 300 } })

  it('is answered 408 in the envelope, and the connection is closed', async () => {
    const origin = await listenOnLoopback(t.app)
    const socket = await openSocket(origin)
    const answer = answerOnSocket(socket)
    const body = new URLSearchParams({ email: ADA, password: 'x' }).toString()
    // The head promises 50 bytes more than are ever written, so the server is left waiting and the
    // 300 ms idle limit has to end the request.
    socket.write(
      requestHead('/api/auth/login', { 'content-type': 'application/x-www-form-urlencoded' }, body.length + 50),
    )
    socket.write(body)
    const got = await answer
    expect(got).not.toBeNull()
    expectApiAnswer(got!, 408)
    expect(got!.headers.connection).toBe('close')
  })

  it('leaves no receipt behind when it is an upload, and the server goes on answering', async () => {
    const origin = await listenOnLoopback(t.app)
    const token = await signIn(t.app, ADA)
    const receipts = join(t.app.uploads.root, 'receipts')
    const { payload, headers } = await depositForm(t.app, { photo: receipt(jpegBytes(400_000)) })
    const bytes = payload as Buffer
    const socket = await openSocket(origin)
    const answer = answerOnSocket(socket)
    socket.write(
      requestHead(
        '/api/deposit/make_request',
        { ...(headers as Record<string, string>), authorization: `Bearer ${token}` },
        bytes.length,
      ),
    )
    // The photo's first bytes, a little at a time until the server has begun its file; then nothing more.
    let sent = 0
    // The bound keeps the body incomplete: with 400,500 bytes the last write starts at 399,000 and
    // ends at 400,000. The 20 ms pauses stay well under the 300 ms idle limit, so the drip itself
    // does not set it off.
    while (readdirSync(receipts).length === 0 && sent < bytes.length - 1000) {
      socket.write(bytes.subarray(sent, sent + 1000))
      sent += 1000
      await pause(20)
    }
    // Proves that the upload had reached the disk; without it, the empty folder expected below
    // would also be found if no file had ever been begun.
    expect(readdirSync(receipts)).toHaveLength(1)
    const got = await answer
    expectApiAnswer(got!, 408)
    // Read as soon as the answer is in, with no wait, so the partial file must be gone by then.
    expect(readdirSync(receipts)).toEqual([])
    expect((await new LiveClient(origin).get('/api/health')).status).toBe(200)
  })
})

describe('a request that takes too long as a whole', () => {
  const t = useTestApp({ transport: { requestTimeoutMs: 400, bodyIdleTimeoutMs: 0 } })

  it('is answered 408 in the envelope even while its body trickles in', async () => {
    const origin = await listenOnLoopback(t.app)
    const socket = await openSocket(origin)
    const answer = answerOnSocket(socket)
    // At one byte every 50 ms, 10,000 bytes would take 500 seconds, so only about eight arrive
    // before the 400 ms limit.
    socket.write(requestHead('/api/auth/login', { 'content-type': 'application/x-www-form-urlencoded' }, 10_000))
    const trickle = setInterval(() => socket.writable && socket.write('a'), 50)
    try {
      const got = await answer
      expectApiAnswer(got!, 408)
    } finally {
      // Runs when an expectation fails as well; otherwise the timer would go on writing into later
      // tests.
      clearInterval(trickle)
    }
  })
})

describe('connections per client address', () => {
  /** Opens `count` connections and has each answer one request, so the server has surely counted them. */
  async function held(origin: string, count: number): Promise<Socket[]> {
    const sockets = await Promise.all(Array.from({ length: count }, () => openSocket(origin)))
    await Promise.all(sockets.map((socket) => ask(socket)))
    return sockets
  }

  /** One GET on a kept-alive connection; resolves with the status, or null when the server closed it unanswered. */
  function ask(socket: Socket): Promise<number | null> {
    // Whichever event comes first settles the promise and takes the other's listener off, so the
    // same socket can be asked again. The status is the second word of the first chunk: "HTTP/1.1
    // 200 OK" gives 200.
    return new Promise((resolve) => {
      const onData = (chunk: Buffer) => {
        socket.off('close', onClose)
        resolve(Number(chunk.toString('latin1').split(' ')[1]))
      }
      const onClose = () => {
        socket.off('data', onData)
        resolve(null)
      }
      socket.once('data', onData)
      socket.once('close', onClose)
      // An error event without a listener would be thrown and end the run; the close that follows
      // a reset gives the null.
      socket.on('error', () => {})
      socket.write('GET /api/health HTTP/1.1\r\nhost: localhost\r\n\r\n')
    })
  }

  // The tests connect from loopback, so the second row makes their own address the trusted proxy.
  // Behind a proxy many clients share one address, and the same fourth connection is answered.
  describe.each<[string, Partial<AppOptions>, boolean]>([
    ['with no proxy trusted', {}, true],
    ['from a trusted proxy address', { trustProxy: ['loopback'] }, false],
    ['behind proxies counted by hops', { trustProxy: 1 }, false],
  ])('%s', (_label, options, capped) => {
    const t = useTestApp({ ...options, transport: { connectionsPerAddress: 3 } })

    it(
      capped
        ? 'refuses one past the cap while the others are open, and takes one again after a close'
        : 'are not capped',
      async () => {
        const origin = await listenOnLoopback(t.app)
        const sockets = await held(origin, 3)
        const extra = await openSocket(origin)
        expect(await ask(extra)).toBe(capped ? null : 200)
        extra.destroy()
        // The ones within the cap still work.
        expect(await ask(sockets[0]!)).toBe(200)
        sockets[0]!.destroy()
        if (capped) {
          // Once the server has seen one close, a new connection is taken again.
          let status: number | null = null
          // The server learns of the close a moment later, so the first tries may still be
          // refused; each try needs a new socket, as a refused one is closed.
          while (status === null) status = await ask(await openSocket(origin))
          expect(status).toBe(200)
        }
        for (const socket of sockets) socket.destroy()
      },
    )
  })
})

describe("Fastify's own refusals under /api", () => {
  const t = useTestApp()

  // The byte %ff is not valid UTF-8, so decoding fails; %61 is the letter a, so the second path is
  // also under /api.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['a path that does not decode', '/api/me%ff', {}, '', 400],
    ['a path that does not decode, spelt otherwise', '/%61pi/me%ff', {}, '', 400],
    ['a body that is not JSON', '/api/auth/login', { 'content-type': 'application/json' }, '{"email":', 400],
    ['a type no route reads', '/api/auth/login', { 'content-type': 'application/xml' }, '<a/>', 415],
    ['a form too large', '/api/auth/login', form({}).headers as Record<string, string>, `a=${'x'.repeat(70_000)}`, 413],
    ['a miss', '/api/no/such/thing', {}, '', 404],
  ])('answers %s in the envelope with the API headers', async (_label, path, headers, payload, status) => {
    const client = new LiveClient(await listenOnLoopback(t.app))
    const answer = await client.post(path, { headers, body: { payload } })
    expectApiAnswer({ status: answer.status, headers: answer.headers, body: answer.text }, status)
  })

  it('answers a head too large in the envelope with the API headers', async () => {
    const socket = await openSocket(await listenOnLoopback(t.app))
    const answer = answerOnSocket(socket)
    // The filler alone passes Node's default limit of 16 KiB for a head, so the refusal comes from
    // parsing, before any route is chosen.
    socket.write(`GET /api/health HTTP/1.1\r\nhost: localhost\r\nx-filler: ${'x'.repeat(20_000)}\r\n\r\n`)
    expectApiAnswer((await answer)!, 431)
  })

  it('keeps the plain sentence outside /api', async () => {
    const answer = await new LiveClient(await listenOnLoopback(t.app)).get('/%ff')
    expect(answer.status).toBe(400)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
  })
})
