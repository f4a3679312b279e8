/*
 * Drives the operator export, user, role, method and dashboard routes with requests to a test app.
 * Customers act through the public routes with a token from `signIn`, operators through
 * `asOperator` with a token from `desk`, and the tests check how an operator's action shows in the
 * customer's answers, the exports and the audit trail. Time comes from `t.clock`, so a test
 * reaches the next day by advancing it. Several checks compare whole lists of rows, so an extra
 * payout or audit row from elsewhere would break them.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, DEMO_PASSWORD, form, post, signIn, sql, useTestApp } from '../../../test/helper.js'
import { asOperator, enrolOperator, operatorToken } from '../../../test/operators.js'

// No growing pause between failed sign-ins: the lock-out is what is looked at here.
const t = useTestApp({ rateLimits: { loginDelayBaseMs: 0 } })

/**
 * Takes the first withdrawal method offered for currency 1, then files the request with it. A
 * refusal becomes a thrown error carrying the server's message, so a setup step fails loudly and
 * the freeze test can check the wording with `rejects.toThrow`.
 */
async function fileWithdrawal(token: string, amount: string, platformId: string) {
  const [method] = (
    await post(t.app, '/api/withdrawal/withdrawal_methods', { token, body: form({ currency_id: '1' }) })
  ).json().data.methods
  const answer = (
    await post(t.app, '/api/withdrawal/make_request', {
      token,
      body: form({ currency_id: '1', platform_id: platformId, amount, withdrawal_method_id: String(method.id) }),
    })
  ).json()
  if (answer.error) throw new Error(answer.message)
  return answer.data as { id: number }
}

/**
 * Enrols an operator with the given role and signs them in. The operator is returned beside the
 * token because a test that moves the clock needs it to ask for another token, and because audit
 * rows are compared with its id.
 */
async function desk(role: 'reviewer' | 'approver' | 'admin', email = `${role}@ops.example`) {
  const operator = await enrolOperator(t.app, email, role)
  return { operator, token: await operatorToken(t.app, operator, t.clock) }
}

const DAY = 24 * 60 * 60 * 1000

describe('the payout export', () => {
  it('lists exactly the withdrawals completed in the range, one CSV row each', async () => {
    const ada = await signIn(t.app, ADA)
    const reviewer = await desk('reviewer')
    let token = reviewer.token
    const first = await fileWithdrawal(ada, '12.34', 'DE89370400440532013000')
    // An identifier that begins with an equals sign and holds double quotes, so that one row tests
    // both the formula escape and the CSV quoting.
    const second = await fileWithdrawal(ada, '5.00', '=HYPERLINK("x")')
    const rejected = await fileWithdrawal(ada, '7.00', 'DE02120300000000202051')
    // This one stays pending. Together with the rejected request it proves that only completed
    // withdrawals reach the export.
    await fileWithdrawal(ada, '8.00', 'DE02120300000000202052')
    await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${first.id}/pay`, {})
    await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${second.id}/pay`, {})
    await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${rejected.id}/reject`, { reason: 'No' })
    // A day later, one more payout is completed, which the one-day range below must leave out and
    // the open-ended one must include.
    t.clock.advance(DAY)
    token = await operatorToken(t.app, reviewer.operator, t.clock)
    const later = await fileWithdrawal(ada, '9.00', 'DE02120300000000202053')
    await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${later.id}/pay`, {})

    // The day on which the first two withdrawals were paid, as YYYY-MM-DD in UTC. Using it for
    // both `from` and `to` also shows that the last day is included in the range.
    const day = new Date(t.clock.now - DAY).toISOString().slice(0, 10)
    const csv = await asOperator(t.app, token, 'GET', `/api/operator/payouts.csv?from=${day}&to=${day}`)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // Trimming removes the newline after the last row, which would otherwise count as an empty
    // extra line.
    const lines = csv.body.trim().split('\n')
    expect(lines[0]).toBe('reference,user,method,identifier,currency,amount')
    // The first column, the reference, is cut off because the test does not know its value
    // beforehand. In the second row the escape puts an apostrophe before the equals sign; the cell
    // is then quoted and its inner quotes are doubled, since it contains quotes.
    expect(lines.slice(1).map((line) => line.split(',').slice(1).join(','))).toEqual([
      `${ADA},US bank account,DE89370400440532013000,USD,12.34`,
      `${ADA},US bank account,"'=HYPERLINK(""x"")",USD,5.00`,
    ])
    // Four lines: the header, the two payouts of the first day and the one of the next day.
    const both = await asOperator(t.app, token, 'GET', `/api/operator/payouts.csv?from=${day}&to=2099-01-01`)
    expect(both.body.trim().split('\n')).toHaveLength(4)
    const backwards = await asOperator(t.app, token, 'GET', `/api/operator/payouts.csv?from=2099-01-01&to=${day}`)
    expect(backwards.statusCode).toBe(422)
  })
})

describe('users', () => {
  it('finds a user, freezes them so that they can neither send nor withdraw, and unfreezes them', async () => {
    const { operator, token } = await desk('reviewer')
    // The search ignores case: `ADA@` here and `ada` in the next test find the same user.
    const found = (await asOperator(t.app, token, 'GET', '/api/operator/users?q=ADA@')).json()
    expect(found.items).toMatchObject([{ email: ADA, frozen: false, locked: false }])
    const id = found.items[0].id
    // Ada signs in before the freeze, so the refusals below show that it works on a session that
    // is already open, not just on new sign-ins.
    const ada = await signIn(t.app, ADA)

    const frozen = await asOperator(t.app, token, 'POST', `/api/operator/users/${id}/freeze`, { reason: 'Chargeback' })
    expect(frozen.json().user).toMatchObject({ frozen: true })
    // Sending, withdrawing and paying for an item are all expected to give this same refusal.
    const refusal = { error: true, message: 'Your account is frozen. Please contact support.' }
    const send = await post(t.app, '/api/money_transfer/send', {
      token: ada,
      body: form({ amount: '1.00', receiver_email: BEN, currency_id: '1' }),
    })
    expect([send.statusCode, send.json()]).toEqual([403, refusal])
    await expect(fileWithdrawal(ada, '1.00', 'DE89370400440532013000')).rejects.toThrow(refusal.message)
    const stickers = await sql(t.app, "SELECT public_id FROM items WHERE name LIKE '%sticker%'").value()
    const pay = await post(t.app, '/api/payment/create', { token: ada, body: form({ item_id: String(stickers) }) })
    expect([pay.statusCode, pay.json()]).toEqual([403, refusal])

    await asOperator(t.app, token, 'POST', `/api/operator/users/${id}/unfreeze`, {})
    // The same transfer as before with the same token, so that lifting the freeze is what makes
    // the difference.
    const again = await post(t.app, '/api/money_transfer/send', {
      token: ada,
      body: form({ amount: '1.00', receiver_email: BEN, currency_id: '1' }),
    })
    expect(again.json().error).toBe(false)
    const audit = (await asOperator(t.app, token, 'GET', '/api/operator/audit?action=user.freeze')).json()
    expect(audit.items).toMatchObject([
      { operator: { id: operator.id }, action: 'user.freeze', target: `user:${id}`, reason: 'Chargeback' },
    ])
  })

  it('shows a lock-out and unlocks it; signs the user out everywhere', async () => {
    const { token } = await desk('reviewer')
    // Ten wrong passwords are enough to lock the account under the test app's limits.
    for (let i = 0; i < 10; i++) {
      await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'wrong-password-1' }) })
    }
    const [{ id }] = (await asOperator(t.app, token, 'GET', '/api/operator/users?q=ada')).json().items
    const before = (await asOperator(t.app, token, 'GET', `/api/operator/users/${id}`)).json()
    expect(before.lockout.locked).toBe(true)
    // Even the right password is answered with 429 while the lock-out lasts, so the status does
    // not reveal that it was right.
    const locked = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(locked.statusCode).toBe(429)
    await asOperator(t.app, token, 'POST', `/api/operator/users/${id}/unlock`, {})
    // This sign-in proves that the unlock worked, and it opens the one session that the detail
    // below counts.
    const ada = await signIn(t.app, ADA)
    const detail = (await asOperator(t.app, token, 'GET', `/api/operator/users/${id}`)).json()
    expect(detail).toMatchObject({ lockout: { locked: false }, sessions: 1, user: { email: ADA } })
    expect(detail.wallets.length).toBeGreaterThan(0)
    await asOperator(t.app, token, 'POST', `/api/operator/users/${id}/revoke-sessions`, {})
    // The token was good until the revocation; 401 shows that the open session itself has ended.
    expect((await post(t.app, '/api/me', { token: ada })).statusCode).toBe(401)
  })
})

describe('roles', () => {
  // The third column is the lowest role that may use the route. Roles rank reviewer, approver,
  // admin.
  it.each([
    ['GET', '/api/operator/methods', 'approver'],
    ['POST', '/api/operator/methods/deposit', 'approver'],
    ['POST', '/api/operator/credits', 'approver'],
    ['POST', '/api/operator/deposits/1/confirm', 'approver'],
    ['GET', '/api/operator/operators', 'admin'],
  ] as const)('%s %s needs at least %s', async (method, url, least) => {
    const roles = ['reviewer', 'approver', 'admin'] as const
    for (const role of roles) {
      const { token } = await desk(role)
      // The empty body and the deposit number 1 need not make a valid request. A permitted role
      // may therefore get another error, and the test asks only that it is not a 403.
      const response = await asOperator(t.app, token, method, url, {})
      // With `approver` as the least role, the reviewer gives 0 >= 1 and is refused, while the
      // admin gives 2 >= 1 and is let through. The role is put into the compared pairs so that a
      // failure names it.
      const allowed = roles.indexOf(role) >= roles.indexOf(least)
      if (allowed) expect([role, response.statusCode]).not.toEqual([role, 403])
      else expect([role, response.json()]).toEqual([role, { error: true, message: 'Not allowed for your role.' }])
    }
  })

  it('lets an approver add and disable a method, with an audit row each', async () => {
    const { token } = await desk('approver')
    const added = await asOperator(t.app, token, 'POST', '/api/operator/methods/deposit', {
      name: 'Cash at the desk',
      currencies: ['USD'],
      field: 'Desk number',
      instructions: 'Bring the cash to our office.',
    })
    expect(added.json()).toMatchObject({ name: 'Cash at the desk', currencies: ['USD'], active: true })
    const off = await asOperator(t.app, token, 'PATCH', `/api/operator/methods/deposit/${added.json().id}`, {
      active: false,
    })
    expect(off.json().active).toBe(false)
    const audit = (await asOperator(t.app, token, 'GET', '/api/operator/audit')).json()
    // Newest first: the edit that disabled the method comes before its creation.
    expect(audit.items.map((row: { action: string }) => row.action)).toEqual(['method.edit', 'method.add'])
    const csv = await asOperator(t.app, token, 'GET', '/api/operator/audit.csv')
    // The header and the two audit rows.
    expect(csv.body.trim().split('\n')).toHaveLength(3)
  })
})

describe('the dashboard', () => {
  it('counts the queues and runs the ledger check', async () => {
    const { token } = await desk('reviewer')
    const before = (await asOperator(t.app, token, 'GET', '/api/operator/dashboard')).json()
    // Null until a check has been run on this app; the dashboard does not start one itself.
    expect(before.check).toBeNull()
    expect(before.queues.withdrawals).toMatchObject({ pending: 0, oldest_pending_at: null })
    const check = (await asOperator(t.app, token, 'POST', '/api/operator/check', {})).json()
    expect(check).toMatchObject({ ok: true, problems: [] })
    const after = (await asOperator(t.app, token, 'GET', '/api/operator/dashboard')).json()
    // The dashboard hands back the stored result unchanged, including its time, instead of
    // checking again.
    expect(after.check).toEqual(check)
    expect(after.today.map((row: { currency: { code: string } }) => row.currency.code)).toContain('USD')
    const counts = (await asOperator(t.app, token, 'GET', '/api/operator/counts')).json()
    expect(counts.withdrawals).toEqual({ pending: 0, completed: expect.any(Number), rejected: expect.any(Number) })
  })
})
