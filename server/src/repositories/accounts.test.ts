import { describe, expect, it } from 'vitest'
import { PictureQuotaExceeded } from '../lib/pictures.js'
import { normalizeEmail } from '../lib/validation.js'
import { openAccount } from '../test/accounts.js'
import { ADA, jpegBytes, signIn, sql, useTestApp } from '../test/helper.js'

const t = useTestApp()

// Straight at the operations, with no password hashing in between: the racers really run side by side.
describe('account operations racing each other', () => {
  it('let one registration of an address through and answer the others that it is taken', async () => {
    const registration = {
      name: 'Grace Hopper',
      email: normalizeEmail('grace@zuvo.example'),
      phone: '+15550100200',
      countryCode: 'US',
      passwordHash: 'not-a-real-hash',
    }
    // PostgreSQL's pool opens its connections first, so that the racers do not start one connect apart.
    await Promise.all(Array.from({ length: 8 }, () => t.app.repos.users.count()))
    const results = await Promise.all(
      Array.from({ length: 8 }, () => t.app.repos.accounts.register(registration, t.clock.now)),
    )
    expect(results.filter((result) => result.ok)).toHaveLength(1)
    expect(results.filter((result) => !result.ok)).toEqual(Array(7).fill({ ok: false, reason: 'email-taken' }))
    expect(await sql(t.app, 'SELECT count(*) FROM users WHERE email = ?').value(registration.email)).toBe(1)
  })

  it('leave one avatar picture, the one the user points at, after replacements at once', async () => {
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const paths = await Promise.all(
      Array.from({ length: 4 }, (_, n) => t.app.repos.accounts.replaceAvatar(ada.id, jpegBytes(2048 + n))),
    )
    const names = await sql(
      t.app,
      // The items' pictures are Ada's too.
      'SELECT name FROM pictures p WHERE owner_id = ? AND NOT EXISTS (SELECT 1 FROM items i WHERE i.picture_id = p.id)',
    ).column(ada.id)
    const current = (await t.app.repos.users.findById(ada.id))!.avatar_path
    expect(paths).toContain(current)
    expect(names).toHaveLength(1)
    expect(current).toMatch(new RegExp(`/${String(names[0])}$`))
  })

  it('let exactly one of several password changes from open sessions win, and end the other sessions', async () => {
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const tokens = await Promise.all(Array.from({ length: 4 }, () => signIn(t.app, ADA)))
    const outcomes = await Promise.all(
      tokens.map((keepToken, n) =>
        t.app.repos.accounts.changePassword({
          userId: ada.id,
          checkedHash: ada.password_hash,
          newHash: `new-hash-${n}`,
          keepToken,
        }),
      ),
    )
    expect([...outcomes].sort()).toEqual(['changed', 'session-ended', 'session-ended', 'session-ended'])
    const winner = outcomes.indexOf('changed')
    expect((await t.app.repos.users.findById(ada.id))!.password_hash).toBe(`new-hash-${winner}`)
    const open = await Promise.all(tokens.map((token) => t.app.repos.sessions.resolve(token)))
    expect(open).toEqual(tokens.map((_, n) => (n === winner ? ada.id : null)))
  })
})

describe('the picture quota', () => {
  it("counts all of the owner's pictures but the avatar being replaced, and undoes a write past it", async () => {
    const id = await openAccount(t.app.repos, { email: 'quota@zuvo.example', passwordHash: 'not-a-real-hash' })
    const quota = 10_000
    const pictures = () => sql(t.app, 'SELECT count(*) AS n FROM pictures WHERE owner_id = ?').value(id)
    await t.app.repos.accounts.replaceAvatar(id, jpegBytes(6_000), quota)
    // The old avatar goes with the write, so the new one needs only its own room.
    const path = await t.app.repos.accounts.replaceAvatar(id, jpegBytes(6_000), quota)
    const item = { userId: id, currencyId: 1, name: 'Mug', description: '', price: 100n }
    await expect(t.app.repos.accounts.createItem(item, jpegBytes(4_001), quota)).rejects.toBeInstanceOf(
      PictureQuotaExceeded,
    )
    expect(Number(await pictures())).toBe(1)
    expect((await t.app.repos.users.findById(id))!.avatar_path).toBe(path)
    await t.app.repos.accounts.createItem(item, jpegBytes(4_000), quota)
    expect(Number(await pictures())).toBe(2)
  })
})
