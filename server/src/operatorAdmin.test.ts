/*
 * Runs the admin command's operator and credit actions inside the test process, against the same
 * repositories the test app uses, so an operator added on the command line can then sign in to the
 * app. `admin` returns the exit code and the captured output; the tests take the secret or the
 * credit number from that text and feed it to the next step.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin, type AdminOptions } from './admin.js'
import { totpCode } from './lib/totp.js'
import { BEN, useTestApp } from './test/helper.js'
import { OPERATOR_PASSWORD, operatorLogin } from './test/operators.js'

const t = useTestApp()

/**
 * `readPassword` answers with the given password, so no prompt waits for input. `options` is
 * spread last and can therefore override the defaults.
 */
async function admin(argv: string[], options: AdminOptions = {}, password = OPERATOR_PASSWORD) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(
    argv,
    t.app.repos,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    { passwords: t.app.passwords, readPassword: async () => password, ...options },
  )
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Matches the base32 alphabet, A-Z and 2-7. With no secret in the output, indexing the null match
 * throws and the test fails there.
 */
const secretOf = (out: string) => /secret=([A-Z2-7]+)/.exec(out)![1]!

describe('npm run admin -- operator', () => {
  it('adds an operator who then signs in with the code of the printed otpauth:// address', async () => {
    const added = await admin(['operator', 'add', 'Rita@Ops.example', 'approver'])
    expect(added.code).toBe(0)
    expect(added.out).toMatch(/otpauth:\/\/totp\/.*rita%40ops\.example\?secret=/)
    const secret = secretOf(added.out)
    const operator = { id: 0, email: 'rita@ops.example', role: 'approver' as const, secret }
    expect((await operatorLogin(t.app, operator, {}, t.clock)).statusCode).toBe(200)
    expect((await admin(['operator', 'list'])).out).toMatch(/rita@ops\.example {2}approver/)
  })

  it.each([
    [
      ['operator', 'add', 'rita@ops.example', 'boss'],
      OPERATOR_PASSWORD,
      /role must be one of reviewer, approver, admin/,
    ],
    [['operator', 'add', 'rita@ops.example', 'admin'], 'password1', /too common/],
    [['operator', 'add', 'rita@ops.example', 'admin'], 'short', /at least 8/],
    [['operator', 'add', 'not-an-address', 'admin'], OPERATOR_PASSWORD, /not an e-mail address/],
  ])('refuses %j', async (argv, password, message) => {
    const result = await admin(argv, {}, password)
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
    // Each refusal must come before anything is stored.
    expect(await t.app.repos.operators.list()).toEqual([])
  })

  it('disables an account and gives it a new authenticator secret', async () => {
    const secret = secretOf((await admin(['operator', 'add', 'rita@ops.example', 'reviewer'])).out)
    const reset = await admin(['operator', 'reset-totp', 'rita@ops.example'])
    const fresh = secretOf(reset.out)
    expect(fresh).not.toBe(secret)
    const operator = { id: 0, email: 'rita@ops.example', role: 'reviewer' as const, secret }
    // The code is right for the old secret at this moment, so the 401 shows that the reset
    // replaced it.
    const old = await operatorLogin(t.app, operator, { code: totpCode(secret, t.clock.now) }, t.clock)
    expect(old.statusCode).toBe(401)
    expect((await admin(['operator', 'disable', 'rita@ops.example'])).code).toBe(0)
    // One TOTP step is 30 seconds, so the next sign-in uses a code of a new step. Its secret is
    // the current one, which leaves the disabled account as the reason for the 401.
    t.clock.advance(30_000)
    expect((await operatorLogin(t.app, { ...operator, secret: fresh }, {}, t.clock)).statusCode).toBe(401)
    expect((await admin(['operator', 'list'])).out).toMatch(/disabled/)
  })

  it('records a decision as the operator of --as, and requires --as in production', async () => {
    await admin(['operator', 'add', 'rita@ops.example', 'reviewer'])
    const bare = await admin(['credit', BEN, 'USD', '5.00'], { production: true })
    expect(bare.code).toBe(1)
    expect(bare.err).toMatch(/add --as EMAIL/)
    const named = await admin(['credit', '--as', 'rita@ops.example', BEN, 'USD', '5.00'], { production: true })
    expect(named.code).toBe(0)
    const [action] = await t.app.repos.operators.actions({}, null, 10)
    expect(action).toMatchObject({
      actor: 'cli:rita@ops.example',
      action: 'credit',
      operator_email: 'rita@ops.example',
    })
    // In minor units, as text: 5.00 USD is '500'.
    expect(action!.amount_after).toBe('500')
  })

  it('holds a large credit until a different approver confirms it with confirm-credit', async () => {
    await admin(['operator', 'add', 'first@ops.example', 'approver'])
    await admin(['operator', 'add', 'second@ops.example', 'approver'])
    const held = await admin([
      'credit',
      BEN,
      'USD',
      '5000.00',
      '--as',
      'first@ops.example',
      '--reason',
      'Refund of case 7',
    ])
    // Holding the credit counts as success: the exit code is 0 and the output tells what is still
    // needed.
    expect(held.code).toBe(0)
    expect(held.out).toMatch(/waits until a different approver runs confirm-credit (\d+)/)
    const id = /confirm-credit (\d+)/.exec(held.out)![1]!
    // The same credit without --as is refused outright rather than held.
    const unnamed = await admin(['credit', BEN, 'USD', '5000.00'])
    expect(unnamed.err).toMatch(/above the second-approval threshold/)
    const own = await admin(['confirm-credit', id, '--as', 'first@ops.example'])
    expect(own.err).toBe('You gave the first approval; a different approver must confirm it.')
    const confirmed = await admin(['confirm-credit', id, '--as', 'second@ops.example'])
    expect(confirmed.code).toBe(0)
    expect(confirmed.out).toMatch(/Confirmed credit #\d+: 5000.00 USD credited/)
    // A second confirmation finds the credit already completed and is refused, even from an
    // approver who was entitled to confirm it.
    const again = await admin(['confirm-credit', id, '--as', 'second@ops.example'])
    expect(again.err).toMatch(/already reviewed: Completed/)
  })
})
