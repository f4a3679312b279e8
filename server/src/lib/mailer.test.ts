/*
 * Runs the whole app on database files in a temporary directory and registers an account to see
 * what becomes of its activation mail. The mailer is a stub that records messages, fails, or fails
 * a set number of times, so no mail leaves the machine. Delivery is not part of the answer to the
 * registration, so the tests close the app or poll its counters before they look at the outcome.
 * Each case has its own database file, which lets all of them register the same address.
 */
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { CHEAP_SCRYPT, codeFromOutbox, form, post, registration } from '../test/helper.js'
import type { MailMessage } from './mailer.js'
import { normalizeEmail } from './validation.js'

let dir: string
let app: FastifyInstance
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-mail-test-'))
})
afterEach(async () => {
  // Some tests have already closed the app, so this can be a second close; `?.` covers a first
  // test that failed before building one.
  await app?.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('outbox delivery', () => {
  it('mails the activation message when a mailer is configured and marks it sent', async () => {
    const sent: MailMessage[] = []
    app = buildApp({
      dbPath: join(dir, 'mail.db'),
      scryptCost: CHEAP_SCRYPT,
      mailer: { send: async (message) => void sent.push(message) },
    })
    await post(app, '/api/auth/register', { body: form(registration()) })
    // The close waits for the running delivery, so `sent` is complete afterwards without polling.
    await app.close()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ to: 'grace@zuvo.example', subject: 'Your ZUVO activation code' })
    // Opened again on the same file and without a mailer, so the code and `sent_at` read below
    // come from what the first app stored. Assigning it to `app` leaves its closing to the hook.
    const reopened = buildApp({ dbPath: join(dir, 'mail.db'), scryptCost: CHEAP_SCRYPT })
    app = reopened
    await reopened.ready()
    expect(sent[0]!.text).toContain(await codeFromOutbox(reopened, 'grace@zuvo.example'))
    expect((await reopened.repos.outbox.latestFor(normalizeEmail('grace@zuvo.example')))?.sent_at).not.toBeNull()
  })

  it('keeps the registration and the outbox row when the mail server fails, and logs no code', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    app = buildApp({
      dbPath: join(dir, 'mail-fails.db'),
      scryptCost: CHEAP_SCRYPT,
      logger: { level: 'warn', stream },
      mailer: { send: async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:2525')) },
    })
    const response = await post(app, '/api/auth/register', { body: form(registration()) })
    expect(response.json().error).toBe(false)
    // The code is read while the app is still open, the log only after the close, when the failed
    // delivery has been reported.
    const code = await codeFromOutbox(app, 'grace@zuvo.example')
    await app.close()
    const log = lines.join('')
    expect(log).toContain('mail delivery failed')
    expect(log).not.toContain(code)
  })

  // With 3 retries and 3 failures the fourth attempt succeeds; the pauses double from 1000 to
  // 2000, and the next, 4000, is capped at the 3000 of `maxDelayMs`. With 2 retries and 99
  // failures, three attempts fail and the mail is given up.
  it.each([
    ['succeeds on its fourth attempt', 3, 3, { sent: 1, failedAttempts: 3, givenUp: 0 }, [1000, 2000, 3000], true],
    ['is given up after its last retry', 2, 99, { sent: 0, failedAttempts: 3, givenUp: 1 }, [1000, 2000], false],
  ])(
    'retries a failed mail with a doubling pause and counts the failures: %s',
    async (_case, retries, failures, counts, pauses, delivered) => {
      const attempts: MailMessage[] = []
      const slept: number[] = []
      app = buildApp({
        dbPath: join(dir, `mail-retry-${retries}.db`),
        scryptCost: CHEAP_SCRYPT,
        mailer: {
          send: async (message) => {
            attempts.push(message)
            // The attempt is recorded before this check, so with `failures` at 3 the lengths 1 to
            // 3 throw and 4 goes through.
            if (attempts.length <= failures) throw new Error('421 try again later')
          },
        },
        // The pauses are only recorded: no test waits for real time.
        mailRetry: { retries, firstDelayMs: 1000, maxDelayMs: 3000, sleep: async (ms) => void slept.push(ms) },
      })
      await post(app, '/api/auth/register', { body: form(registration()) })
      const message = async () => app.repos.outbox.latestFor(normalizeEmail('grace@zuvo.example'))
      // Delivery runs beside the answer; a closing app waits for it.
      await expect.poll(() => app.mail.counts().sent + app.mail.counts().givenUp).toBe(1)
      expect(slept).toEqual(pauses)
      expect(attempts).toHaveLength(pauses.length + 1)
      expect(new Set(attempts.map((attempt) => attempt.to))).toEqual(new Set(['grace@zuvo.example']))
      expect(app.mail.counts()).toEqual(counts)
      // Polled, so the test does not depend on whether the row is marked before or after the
      // counter moves. A missing row also reads as not delivered.
      await expect.poll(async () => (await message())?.sent_at != null).toBe(delivered)
    },
  )

  it('stops waiting for the next try when the server closes', async () => {
    let attempts = 0
    app = buildApp({
      dbPath: join(dir, 'mail-closing.db'),
      scryptCost: CHEAP_SCRYPT,
      mailer: {
        send: async () => {
          attempts += 1
          throw new Error('connect ECONNREFUSED 127.0.0.1:2525')
        },
      },
      // An hour's pause: the close must end it rather than wait.
      mailRetry: { retries: 5, firstDelayMs: 3_600_000, maxDelayMs: 3_600_000 },
    })
    await post(app, '/api/auth/register', { body: form(registration()) })
    // The first attempt must have been made before the close, or the counts below could differ.
    await expect.poll(() => attempts).toBe(1)
    await app.close()
    // A mail whose pause is cut short counts as given up, though four or more retries were left:
    // one failed attempt and no further try.
    expect(app.mail.counts()).toEqual({ sent: 0, failedAttempts: 1, givenUp: 1 })
  })
})
