import { describe, expect, it } from 'vitest'
import { runAdmin } from './admin.js'
import { ADA, BEN, amountsOf, form, post, registration, signIn, useTestApp } from './test/helper.js'

const t = useTestApp()

function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = runAdmin(argv, t.app.db, { out: (line) => out.push(line), err: (line) => err.push(line) }, t.clock.read)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('admin outbox', () => {
  it('prints the latest message with its 6-digit code, and the code activates the account', async () => {
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    const result = admin('outbox', ' GRACE@zuvo.example ')
    expect(result.code).toBe(0)
    expect(result.out).toContain('Subject: Your ZUVO activation code')
    const code = result.out.match(/\b(\d{6})\b/)?.[1]
    expect(code).toBeDefined()
    expect((await post(t.app, '/api/auth/otp', { token, body: form({ otp: code! }) })).json().error).toBe(false)
  })

  it('fails for an address without messages', () => {
    const result = admin('outbox', 'nobody@zuvo.example')
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(/No message/)
  })
})

describe('admin credit', () => {
  it('credits the wallet with a "Manual credit" ledger row', async () => {
    const result = admin('credit', ADA, 'usd', '100.25')
    expect(result.code).toBe(0)
    expect(result.out).toBe('Credited 100.25 USD to ada@zuvo.example; new balance 2600.25 USD.')
    const token = await signIn(t.app, ADA)
    expect((await amountsOf(t.app, token)).USD).toBe('2600.25')
    const [row] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    expect(row).toMatchObject({ activity_title: 'Manual credit', money_flow: '+', net: '100.25', balance: '2600.25' })
    expect(admin('check').code).toBe(0)
  })

  it.each([
    [['credit', 'nobody@zuvo.example', 'USD', '1'], /No user/],
    [['credit', BEN, 'XYZ', '1'], /Unknown currency/],
    [['credit', BEN, 'BTC', '0.000000001'], /at most 8 decimals/],
    [['credit', BEN, 'USD', '-3'], /positive number/],
    [['credit', BEN, 'USD'], /Usage/],
  ])('refuses %j', (argv, message) => {
    const result = admin(...argv)
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
  })
})

describe('admin check', () => {
  it('passes on the demo data and prints a summary per currency', () => {
    const result = admin('check')
    expect(result.code).toBe(0)
    expect(result.out).toContain('USD: 2 wallets, total 2800.00')
    expect(result.out).toContain('EUR: 2 wallets, total 1234.50')
    expect(result.out).toContain('BTC: 2 wallets, total 0.51250000')
    expect(result.out).toMatch(/OK: all 6 wallet balances/)
  })

  it('fails and names the wallet when a balance and its ledger disagree', () => {
    t.app.db
      .prepare(
        'UPDATE wallets SET balance = balance + 1 WHERE user_id = (SELECT id FROM users WHERE email = ?) AND currency_id = 2',
      )
      .run(BEN)
    const result = admin('check')
    expect(result.code).not.toBe(0)
    expect(result.err).toContain('MISMATCH')
    expect(result.err).toContain('ben@zuvo.example, EUR')
    expect(result.err).toContain('balance 0.01, ledger 0.00')
  })
})

it('prints usage for an unknown command', () => {
  const result = admin('explode')
  expect(result.code).toBe(2)
  expect(result.err).toMatch(/Usage: npm run admin -- <command>/)
})
