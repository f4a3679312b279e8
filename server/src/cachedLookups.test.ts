import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ADA, BEN, multipart, post, signIn, sql, useTestApp } from './test/helper.js'

const t = useTestApp()

/** Another process writing the same SQLite file: the admin command, say. */
function elsewhere(text: string, ...params: unknown[]): void {
  const other = new Database(t.dbPath)
  try {
    other.pragma('busy_timeout = 5000')
    other.prepare(text).run(...params)
  } finally {
    other.close()
  }
}

const transfer = (fields: Record<string, string>) =>
  multipart({ amount: '1.00', description: '', receiver_email: BEN, currency_id: '1', ...fields })
const me = async (token: string) => (await post(t.app, '/api/me', { token })).statusCode
const send = async (token: string, fields: Record<string, string> = {}) =>
  (await post(t.app, '/api/money_transfer/send', { token, body: transfer(fields) })).json().message as string

// Sessions, users and currencies are read on almost every request and may be answered from memory:
// whatever changes them, on this process or another, holds for the very next request.
describe('the look-ups of every request', () => {
  it.each([
    [
      'a token revoked by another process',
      async (token: string) => {
        elsewhere('DELETE FROM access_tokens')
        expect(await me(token)).toBe(401)
      },
    ],
    [
      'a receiver whose account another process took back to unactivated',
      async (token: string) => {
        elsewhere('UPDATE users SET verified = 0 WHERE email = ?', BEN)
        expect(await send(token)).toBe('No ZUVO account uses this e-mail address.')
      },
    ],
    [
      'a currency another process switched off',
      async (token: string) => {
        elsewhere('UPDATE currencies SET active = 0 WHERE id = 1')
        expect(await send(token)).toBe('Unknown currency.')
      },
    ],
    [
      'a token signed out on this process',
      async (token: string) => {
        await post(t.app, '/api/auth/logout', { token })
        expect(await me(token)).toBe(401)
      },
    ],
    [
      'a token past its lifetime',
      async (token: string) => {
        t.clock.advance(400 * 24 * 60 * 60 * 1000)
        expect(await me(token)).toBe(401)
      },
    ],
    [
      'a receiver whose address changed on this process',
      async (token: string) => {
        await sql(t.app, "UPDATE users SET email = 'ben2@zuvo.example' WHERE email = ?").run(BEN)
        expect(await send(token)).toBe('No ZUVO account uses this e-mail address.')
        expect(await send(token, { receiver_email: 'ben2@zuvo.example', amount: '0.01' })).toBe('Transfer completed')
      },
    ],
    [
      'a receiver whose address changed on this process by a write that returns its row',
      async (token: string) => {
        // An UPDATE … RETURNING reads back what it wrote: a write all the same.
        await sql(t.app, "UPDATE users SET email = 'ben3@zuvo.example' WHERE email = ? RETURNING id").get(BEN)
        expect(await send(token)).toBe('No ZUVO account uses this e-mail address.')
      },
    ],
  ])('%s is seen at once', async (_, change) => {
    const token = await signIn(t.app, ADA)
    // Asked twice first, so that an answer kept in memory would be the one given afterwards.
    for (let n = 0; n < 2; n += 1) {
      expect(await me(token)).toBe(200)
      expect(await send(token, { amount: '0.01' })).toBe('Transfer completed')
    }
    await change(token)
  })
})
