import { describe, expect, it } from 'vitest'
import { ADA, BEN, useTestApp } from '../test/helper.js'

describe('activation codes', () => {
  const t = useTestApp()

  it('work exactly once', () => {
    const { activation, users } = t.app.repos
    const ada = users.findByEmail(ADA)!
    const code = activation.issue(ada.id)
    expect(code).toMatch(/^\d{6}$/)
    expect(activation.check(ada.id, code)).toBe('activated')
    expect(activation.check(ada.id, code)).toBe('none')
  })

  it('are bound to their user: a hash copied to another user does not match there', () => {
    const { activation, users } = t.app.repos
    const ada = users.findByEmail(ADA)!
    const ben = users.findByEmail(BEN)!
    const code = activation.issue(ada.id)
    activation.issue(ben.id)
    t.app.db
      .prepare(
        'UPDATE activation_codes SET code_hash = (SELECT code_hash FROM activation_codes WHERE user_id = ? AND spent_at IS NULL) WHERE user_id = ? AND spent_at IS NULL',
      )
      .run(ada.id, ben.id)
    expect(activation.check(ben.id, code)).toBe('wrong')
    expect(activation.check(ada.id, code)).toBe('activated')
  })

  it('give out five tries, the fifth wrong one ending the code', () => {
    const { activation, users } = t.app.repos
    const ada = users.findByEmail(ADA)!
    const code = activation.issue(ada.id)
    const wrong = code === '111111' ? '222222' : '111111'
    expect([1, 2, 3, 4, 5].map(() => activation.check(ada.id, wrong))).toEqual([
      'wrong',
      'wrong',
      'wrong',
      'wrong',
      'exhausted',
    ])
    expect(activation.check(ada.id, code)).toBe('none')
    expect(activation.hasLiveCode(ada.id)).toBe(false)
  })

  it('retire the previous code when a new one is issued', () => {
    const { activation, users } = t.app.repos
    const ada = users.findByEmail(ADA)!
    const first = activation.issue(ada.id)
    const second = activation.issue(ada.id)
    if (first !== second) expect(activation.check(ada.id, first)).toBe('wrong')
    expect(activation.check(ada.id, second)).toBe('activated')
  })

  it('are spread over all six digits, leading zeros included', () => {
    const { activation, users } = t.app.repos
    const ada = users.findByEmail(ADA)!
    const codes = Array.from({ length: 200 }, () => activation.issue(ada.id))
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true)
    expect(new Set(codes).size).toBeGreaterThan(190)
  })
})
