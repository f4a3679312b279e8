import { describe, expect, it } from 'vitest'
import { ADA, BEN, useTestApp, sql } from '../test/helper.js'

describe('activation codes', () => {
  const t = useTestApp()

  it('work exactly once', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const code = await activation.issue(ada.id)
    expect(code).toMatch(/^\d{6}$/)
    expect(await activation.check(ada.id, code)).toBe('activated')
    expect(await activation.check(ada.id, code)).toBe('none')
  })

  it('are bound to their user: a hash copied to another user does not match there', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const ben = (await users.findByEmail(BEN))!
    const code = await activation.issue(ada.id)
    await activation.issue(ben.id)
    await sql(
      t.app,
      'UPDATE activation_codes SET code_hash = (SELECT code_hash FROM activation_codes WHERE user_id = ? AND spent_at IS NULL) WHERE user_id = ? AND spent_at IS NULL',
    ).run(ada.id, ben.id)
    expect(await activation.check(ben.id, code)).toBe('wrong')
    expect(await activation.check(ada.id, code)).toBe('activated')
  })

  it('give out five tries, the fifth wrong one ending the code', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const code = await activation.issue(ada.id)
    const wrong = code === '111111' ? '222222' : '111111'
    const outcomes: string[] = []
    for (let n = 0; n < 5; n += 1) outcomes.push(await activation.check(ada.id, wrong))
    expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted'])
    expect(await activation.check(ada.id, code)).toBe('none')
    expect(await activation.hasLiveCode(ada.id)).toBe(false)
  })

  it('count racing wrong tries in turn: four wrong, the fifth ends the code, the rest find none', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const code = await activation.issue(ada.id)
    const wrong = code === '111111' ? '222222' : '111111'
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => activation.check(ada.id, wrong)))
    expect(outcomes.sort()).toEqual(['exhausted', 'none', 'none', 'none', 'wrong', 'wrong', 'wrong', 'wrong'])
  })

  it('retire the previous code when a new one is issued', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const first = await activation.issue(ada.id)
    const second = await activation.issue(ada.id)
    if (first !== second) expect(await activation.check(ada.id, first)).toBe('wrong')
    expect(await activation.check(ada.id, second)).toBe('activated')
  })

  it('are spread over all six digits, leading zeros included', async () => {
    const { activation, users } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const codes: string[] = []
    for (let n = 0; n < 200; n += 1) codes.push(await activation.issue(ada.id))
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true)
    expect(new Set(codes).size).toBeGreaterThan(190)
  })
})
