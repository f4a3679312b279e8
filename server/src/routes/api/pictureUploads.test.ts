/*
 * Uploads pictures over real sockets and checks the refusals for size, busy budget, quota and
 * broken JPEGs, along with what is stored. startUpload lets a test stop partway through a body,
 * which is how it can tell a refusal made early from one made after reading everything. Each table
 * row runs its scenario through begin; the shared body then compares the answer, the change in
 * stored pictures and the return of the in-flight budget to zero. Uploads wait in one list so that
 * afterEach can destroy their sockets.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { request as httpRequest } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_PICTURE_BYTES, NOT_A_JPEG, PICTURE_TOO_LARGE, pictureQuotaMessage } from '../../lib/pictures.js'
import { ADA, BEN, jpeg, jpegOfSize, signIn, sql, upload, useTestApp, type UploadFile } from '../../test/helper.js'
import { listenOnLoopback } from '../../test/liveServer.js'

const MB = 1024 * 1024
/** Room for one largest picture and a little: the in-flight row fills it with one upload and overflows it with another. */
const IN_FLIGHT = MAX_PICTURE_BYTES + MB
/**
 * Holds one picture of 4 MB but not two, which the quota row relies on.
 */
const QUOTA = 6 * MB

const t = useTestApp({ pictureLimits: { inFlightBytes: IN_FLIGHT, quotaBytes: QUOTA } })

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: { error: boolean; message: string }
}

/**
 * An upload over a real socket, sent piece by piece as a slow phone would: the test decides how much
 * of the body goes out before it waits for the answer. Without a declared length the body is chunked.
 */
function startUpload(origin: string, path: string, token: string, body: Buffer, headers: Record<string, string>) {
  const url = new URL(path, origin)
  // Counts bytes handed to the request, which the server may not have read yet.
  let sent = 0
  // With agent false each upload gets its own connection, so one that is refused and closed cannot
  // disturb another.
  const req = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    agent: false,
    headers: { ...headers, authorization: `Bearer ${token}` },
  })
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        }),
      )
      res.on('error', reject)
    })
    // Once the server has answered and closed, writing the rest fails; the answer is what counts.
    req.on('error', (error) => reject(error))
  })
  // An upload can fail before a test awaits its answer, or when afterEach destroys it. This
  // handler keeps that from being reported as an unhandled rejection; awaiting the answer itself
  // still throws.
  answer.catch(() => {})
  const open = new Set<typeof req>([req])
  return {
    answer,
    /** Sends the body up to `end` (bytes), waiting for the socket to take it. */
    async sendUpTo(end: number) {
      // The end is an offset in the whole body, not a length: after sendUpTo(100), sendUpTo(150)
      // sends 50 bytes.
      const piece = body.subarray(sent, end)
      sent = end
      if (!req.write(piece)) await new Promise<void>((resolve) => req.once('drain', resolve))
    },
    finish() {
      // Until the request is ended the server keeps waiting for more body, so an upload that
      // should succeed must be finished.
      req.end(body.subarray(sent))
      sent = body.length
    },
    // A getter, because a plain property would stay at the 0 it had when the object was made.
    get sent() {
      return sent
    },
    // Destroys the socket without ending the request, which to the server is a client that went
    // away.
    close() {
      for (const each of open) each.destroy()
    },
  }
}

type Upload = ReturnType<typeof startUpload>
const uploads: Upload[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none,
  // even if this one failed halfway.
  for (const each of uploads.splice(0)) each.close()
})

const avatarForm = (bytes: Buffer) => upload({}, { field: 'avatar', bytes })
const itemForm = (bytes: Buffer) =>
  upload({ name: 'Clay mug', price: '12.50', currency_id: '1' }, { field: 'thumbnail', bytes } satisfies UploadFile)

interface Case {
  origin: string
  ada: string
  ben: string
  /** Starts an upload of `form` to `path`; with `declare`, Content-Length is sent, else the body is chunked. */
  begin(path: string, token: string, form: ReturnType<typeof upload>, declare?: number | 'actual'): Upload
}

/**
 * The stored number is the change in picture rows over the whole scenario, not just the answered
 * upload: the busy row expects a 503 and still 1, from the first upload.
 */
type Row = [
  what: string,
  run: (c: Case) => Promise<Answer>,
  expected: { status: number; message?: string; retryAfter?: string; stored: number },
]

const pictureCount = async () => Number(await sql(t.app, 'SELECT count(*) FROM pictures').value())

describe('picture uploads against the real server', () => {
  it.each<Row>([
    [
      'a good JPEG is taken',
      async (c) => {
        const up = c.begin('/api/user/update/avatar', c.ada, avatarForm(jpegOfSize(300 * 1024)), 'actual')
        up.finish()
        return up.answer
      },
      { status: 200, message: 'Your profile picture has been updated.', stored: 1 },
    ],
    [
      'a picture declared larger than the limit is refused before its body is sent',
      async (c) => {
        const form = avatarForm(jpegOfSize(MAX_PICTURE_BYTES + 2 * MB))
        // The true length is declared and exceeds the limit by 2 MB, far more than the allowance
        // for form fields, so the header alone is enough to refuse it.
        const up = c.begin('/api/user/update/avatar', c.ada, form, 'actual')
        await up.sendUpTo(64 * 1024)
        const answer = await up.answer
        // Only 64 KB went out, so the answer cannot have depended on the rest of the body.
        expect(up.sent).toBeLessThan((form.payload as Buffer).length)
        return answer
      },
      { status: 413, message: PICTURE_TOO_LARGE, stored: 0 },
    ],
    [
      'a chunked picture is refused once it passes the limit, before the client has sent it all',
      async (c) => {
        const form = avatarForm(jpegOfSize(MAX_PICTURE_BYTES + 2 * MB))
        // With no Content-Length the gate has no number to compare and lets the request in; the
        // limit has to act while the body is being read.
        const up = c.begin('/api/user/update/avatar', c.ada, form)
        // Past the limit by a little; the remaining megabytes are held back until the answer comes.
        await up.sendUpTo(MAX_PICTURE_BYTES + 256 * 1024)
        const answer = await up.answer
        expect(up.sent).toBeLessThan((form.payload as Buffer).length)
        return answer
      },
      { status: 413, message: PICTURE_TOO_LARGE, stored: 0 },
    ],
    [
      'an upload past the bytes in flight of all uploads is refused as busy',
      async (c) => {
        // One upload holds nearly all of the budget, and is still sending...
        const first = c.begin('/api/user/update/avatar', c.ben, avatarForm(jpegOfSize(MAX_PICTURE_BYTES)))
        // The 128 KB held back keeps this upload open, and its bytes counted, while the second one
        // arrives.
        await first.sendUpTo(MAX_PICTURE_BYTES - 128 * 1024)
        // A socket taking the bytes does not mean the server has read them, hence the poll. Once
        // more than the maximum less 1 MB is in flight, out of the maximum plus 1 MB, under 2 MB
        // is free and the second picture cannot fit.
        await expect.poll(() => t.app.pictureBudget.inFlight).toBeGreaterThan(MAX_PICTURE_BYTES - MB)
        // ...so the next one does not fit.
        const second = c.begin('/api/user/update/avatar', c.ada, avatarForm(jpegOfSize(2 * MB)))
        second.finish()
        const refused = await second.answer
        // The first one is not hurt by it.
        first.finish()
        expect((await first.answer).status).toBe(200)
        return refused
      },
      { status: 503, message: 'The service is busy, please try again.', retryAfter: '2', stored: 1 },
    ],
    [
      "a picture past the user's quota is refused with the quota's message",
      async (c) => {
        const first = c.begin('/api/item/create', c.ada, itemForm(jpegOfSize(4 * MB)), 'actual')
        first.finish()
        // The first 4 MB must be stored for the second to matter: 4 + 4 = 8 MB is over the quota
        // of 6 MB.
        expect((await first.answer).body.error).toBe(false)
        const second = c.begin('/api/item/create', c.ada, itemForm(jpegOfSize(4 * MB, [10, 20, 30])), 'actual')
        second.finish()
        return second.answer
      },
      { status: 200, message: pictureQuotaMessage(QUOTA), stored: 1 },
    ],
    [
      'bytes that only start like a JPEG are refused',
      async (c) => {
        // latin1 writes \xff as the single byte FF. As UTF-8 it would become two bytes, and the
        // data would no longer start like a JPEG.
        const html = Buffer.from('\xff\xd8\xff<html><body><script>alert(1)</script></body></html>', 'latin1')
        const up = c.begin('/api/user/update/avatar', c.ada, avatarForm(html), 'actual')
        up.finish()
        return up.answer
      },
      { status: 200, message: NOT_A_JPEG, stored: 0 },
    ],
    [
      'a JPEG cut short is refused',
      async (c) => {
        const whole = jpeg([200, 30, 90], 64)
        // Dropping the last 100 bytes takes the end-of-image marker with it, while the start of
        // the file stays valid.
        const up = c.begin(
          '/api/user/update/avatar',
          c.ada,
          avatarForm(whole.subarray(0, whole.length - 100)),
          'actual',
        )
        up.finish()
        return up.answer
      },
      { status: 200, message: NOT_A_JPEG, stored: 0 },
    ],
  ])('%s', async (_what, run, expected) => {
    const origin = await listenOnLoopback(t.app)
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    // Compared as a difference, so pictures already in the database do not matter.
    const before = await pictureCount()
    const answer = await run({
      origin,
      ada,
      ben,
      begin(path, token, form, declare) {
        const payload = form.payload as Buffer
        const headers = { ...(form.headers as Record<string, string>) }
        // Leaving declare out sends no length at all, and a number would declare that length
        // whatever the body's real size.
        if (declare !== undefined) headers['content-length'] = String(declare === 'actual' ? payload.length : declare)
        const up = startUpload(origin, path, token, payload, headers)
        uploads.push(up)
        return up
      },
    })
    // Retry-After enters both sides only when the row expects it, so the other rows neither
    // require nor forbid the header.
    expect({
      status: answer.status,
      message: answer.body.message,
      ...(expected.retryAfter ? { retryAfter: answer.headers['retry-after'] } : {}),
    }).toEqual({
      status: expected.status,
      message: expected.message,
      ...(expected.retryAfter ? { retryAfter: expected.retryAfter } : {}),
    })
    expect(await pictureCount()).toBe(before + expected.stored)
    // Every refused or finished upload gives its bytes back.
    await expect.poll(() => t.app.pictureBudget.inFlight).toBe(0)
  })

  it('gives the bytes of an upload back when the client goes away halfway', async () => {
    const origin = await listenOnLoopback(t.app)
    const ada = await signIn(t.app, ADA)
    const form = avatarForm(jpegOfSize(3 * MB))
    const up = startUpload(origin, '/api/user/update/avatar', ada, form.payload as Buffer, {
      ...(form.headers as Record<string, string>),
    })
    uploads.push(up)
    await up.sendUpTo(2 * MB)
    // Shows that the bytes were counted before the client leaves; without it, the zero awaited
    // below could be the zero from before the upload.
    await expect.poll(() => t.app.pictureBudget.inFlight).toBeGreaterThan(MB)
    up.close()
    await expect.poll(() => t.app.pictureBudget.inFlight).toBe(0)
  })
})
