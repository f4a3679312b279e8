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
    await app.close()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ to: 'grace@zuvo.example', subject: 'Your ZUVO activation code' })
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
    const code = await codeFromOutbox(app, 'grace@zuvo.example')
    await app.close()
    const log = lines.join('')
    expect(log).toContain('mail delivery failed')
    expect(log).not.toContain(code)
  })
})
