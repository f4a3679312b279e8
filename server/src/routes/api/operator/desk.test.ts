/*
 * Takes deposits, withdrawals and operator credits through review end to end. Users' routes file a
 * request, operators' routes decide it, and the outcome is read back from the user's balance and
 * history and, by SQL, from the ledger and audit tables. The filing helpers throw when the answer
 * carries an error, so a broken setup is not mistaken for a failed review. Amounts are sent as
 * decimal strings (`150.00`) and come back to operators as strings of minor units (`15000`).
 */
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  ADA,
  BEN,
  amountsOf,
  depositForm,
  form,
  jpegBytes,
  post,
  receipt,
  signIn,
  sql,
  useTestApp,
} from '../../../test/helper.js'
import { asOperator, enrolOperator, operatorToken, type TestOperator } from '../../../test/operators.js'

/**
 * Helpers read `t.app` at each call and keep no copy, because the threshold test below replaces
 * it; a copy would point at the closed app.
 */
const t = useTestApp()

/**
 * Files a deposit as the user of `token`, with `bytes` as the receipt photo. The amount credited
 * is not settled here: it comes from the operator who approves.
 */
async function fileDeposit(token: string, bytes = jpegBytes()) {
  const body = await depositForm(t.app, { photo: receipt(bytes) })
  const answer = (await post(t.app, '/api/deposit/make_request', { token, body })).json()
  if (answer.error) throw new Error(answer.message)
  return answer.data as { id: number }
}

/**
 * Files a withdrawal by the first method offered for currency 1, whose balance the test below
 * reads as USD. The masking checks depend on the default `platformId`, on both its beginning and
 * its last four digits.
 */
async function fileWithdrawal(token: string, amount: string, platformId = 'DE89370400440532013000') {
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
 * Enrols an operator and signs them in. The e-mail follows from the role, so a test that needs two
 * operators of one role must pass addresses of its own.
 */
async function desk(role: 'reviewer' | 'approver' | 'admin' = 'reviewer', email = `${role}@ops.example`) {
  const operator = await enrolOperator(t.app, email, role)
  return { operator, token: await operatorToken(t.app, operator, t.clock) }
}

/**
 * The audit rows of one request, in order of id. Amounts are cast to text so that they compare as
 * exact strings, whatever number type the database driver would return.
 */
const actionsOf = async (kind: string, id: number) =>
  sql(
    t.app,
    `SELECT a.action, a.operator_id, a.actor, CAST(a.amount_before AS TEXT) AS before, CAST(a.amount_after AS TEXT) AS after,
            a.reason, a.request_id FROM operator_actions a WHERE a.target_kind = ? AND a.target_id = ? ORDER BY a.id`,
  ).all(kind, id)

describe('the deposits queue', () => {
  it('lists pending requests oldest first, filters them and pages by keyset', async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    // Awaited one after another, so the ids stand in filing order, which is the order the queue
    // must show.
    const ids = [(await fileDeposit(ada)).id, (await fileDeposit(ben)).id, (await fileDeposit(ada)).id]
    const { token } = await desk()
    const all = (await asOperator(t.app, token, 'GET', '/api/operator/deposits')).json()
    expect(all.items.map((row: { id: number }) => row.id)).toEqual(ids)
    // `amount_minor` is null because no operator has yet read an amount off the receipt.
    expect(all.items[0]).toMatchObject({
      user: { email: ADA },
      currency: { code: 'EUR', decimals: 2 },
      method: { name: 'SEPA bank transfer' },
      status: 'pending',
      status_text: 'Pending',
      amount_minor: null,
      reviewed_at: null,
      receipt_missing: false,
    })
    expect(all.next).toBeNull()

    // Three requests at two a page: the first page gives ids 1 and 2 of the list and a `next`
    // cursor, the second gives the last one and a null `next`, which ends the paging.
    const first = (await asOperator(t.app, token, 'GET', '/api/operator/deposits?limit=2')).json()
    expect(first.items.map((row: { id: number }) => row.id)).toEqual(ids.slice(0, 2))
    const second = (await asOperator(t.app, token, 'GET', `/api/operator/deposits?limit=2&after=${first.next}`)).json()
    expect(second).toMatchObject({ items: [{ id: ids[2] }], next: null })

    // Capitals and only the start of an address: the filter ignores case and accepts a part.
    const bens = (await asOperator(t.app, token, 'GET', '/api/operator/deposits?email=BEN@')).json()
    expect(bens.items.map((row: { id: number }) => row.id)).toEqual([ids[1]])
    const usd = (await asOperator(t.app, token, 'GET', '/api/operator/deposits?currency=USD')).json()
    expect(usd.items).toEqual([])
    // A date that cannot be read is refused with 422; ignoring it would show an unfiltered queue
    // as if it were filtered.
    const bad = await asOperator(t.app, token, 'GET', '/api/operator/deposits?from=yesterday')
    expect(bad.statusCode).toBe(422)
  })

  it('streams the receipt photo, and says so when the file is gone', async () => {
    const ada = await signIn(t.app, ADA)
    const bytes = jpegBytes(4096)
    const { id } = await fileDeposit(ada, bytes)
    const { token } = await desk()
    const photo = await asOperator(t.app, token, 'GET', `/api/operator/deposits/${id}/receipt`)
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toBe('image/jpeg')
    expect(Buffer.compare(photo.rawPayload, bytes)).toBe(0)

    // Removes only the file and leaves the deposit's row, so the request still exists while its
    // photo does not.
    const [name] = await sql(t.app, 'SELECT receipt FROM deposits WHERE id = ?').column(id)
    rmSync(t.app.uploads.pathOf('receipts', String(name)))
    const gone = await asOperator(t.app, token, 'GET', `/api/operator/deposits/${id}/receipt`)
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toEqual({ error: true, message: 'The receipt photo is missing.' })
    // The queue still lists the deposit, flagged, so one lost file does not hide a request that
    // needs a decision.
    const [row] = (await asOperator(t.app, token, 'GET', '/api/operator/deposits')).json().items
    expect(row.receipt_missing).toBe(true)
  })
})

describe('a deposit review', () => {
  it('approves the amount on the receipt: the user is credited, with an audit row and the reference on the ledger row', async () => {
    const ada = await signIn(t.app, ADA)
    const { id } = await fileDeposit(ada)
    const { operator, token } = await desk()
    const review = (await asOperator(t.app, token, 'GET', `/api/operator/deposits/${id}`)).json()
    expect(review.deposit).toMatchObject({ id, message: 'Paid at bank', identifier_field_name: expect.any(String) })
    expect(review.history.length).toBeGreaterThan(0)

    // The key is sent so that the same request can be repeated below. 150.00 at two decimals is
    // 15000 minor units.
    const approved = await asOperator(
      t.app,
      token,
      'POST',
      `/api/operator/deposits/${id}/approve`,
      { amount: '150.00' },
      { 'idempotency-key': 'review-1' },
    )
    expect(approved.statusCode).toBe(200)
    expect(approved.json()).toMatchObject({
      outcome: 'completed',
      deposit: { status: 'completed', amount_minor: '15000' },
    })
    // Same key, same body: the kept answer comes back with 200. Without the key a second approval
    // would be a 409, as the request is already reviewed. The single ledger row and single audit
    // row further down show that the repeat moved no money.
    const again = await asOperator(
      t.app,
      token,
      'POST',
      `/api/operator/deposits/${id}/approve`,
      { amount: '150.00' },
      { 'idempotency-key': 'review-1' },
    )
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(approved.json())

    const [deposit] = (await post(t.app, '/api/deposit/deposits', { token: ada })).json().data
    expect(deposit.status.name).toBe('Completed')
    // The ledger row carries the deposit's own reference as its `request_id`, which is what ties
    // the credit to the request.
    const [reference] = await sql(t.app, 'SELECT reference FROM deposits WHERE id = ?').column(id)
    const ledger = await sql(
      t.app,
      "SELECT request_id, CAST(net AS TEXT) AS net FROM ledger_entries WHERE transactionable_type = 'deposit' AND transactionable_id = ?",
    ).all(id)
    expect(ledger).toEqual([{ request_id: reference, net: '15000' }])
    expect(await actionsOf('deposit', id)).toEqual([
      {
        action: 'deposit.approve',
        operator_id: operator.id,
        actor: operator.email,
        // The wallet's balance before and after: the seed's 1,234.50 EUR and 150.00 more.
        before: '123450',
        after: '138450',
        reason: null,
        request_id: expect.any(String),
      },
    ])
  })

  it('rejects with a reason, which the user reads as the message in their deposit history', async () => {
    const ada = await signIn(t.app, ADA)
    const { id } = await fileDeposit(ada)
    const { operator, token } = await desk()
    // Two spaces count as no reason. The proper rejection that follows succeeds, so the refused
    // try left the request open.
    const blank = await asOperator(t.app, token, 'POST', `/api/operator/deposits/${id}/reject`, { reason: '  ' })
    expect(blank.statusCode).toBe(422)
    expect(blank.json().message).toBe('A reason is required to reject.')
    const rejected = await asOperator(t.app, token, 'POST', `/api/operator/deposits/${id}/reject`, {
      reason: 'The receipt shows another account holder.',
    })
    expect(rejected.json()).toMatchObject({ outcome: 'rejected', deposit: { status: 'rejected' } })
    const [deposit] = (await post(t.app, '/api/deposit/deposits', { token: ada })).json().data
    // The reason takes the place of the message the user filed the deposit with, so the history
    // shows one or the other, not both.
    expect(deposit).toMatchObject({
      message: 'The receipt shows another account holder.',
      status: { name: 'Rejected' },
    })
    expect(await actionsOf('deposit', id)).toMatchObject([
      { action: 'deposit.reject', operator_id: operator.id, reason: 'The receipt shows another account holder.' },
    ])
  })

  it('decides once: of two approvals at once one credits, the other hears the state that won', async () => {
    const ada = await signIn(t.app, ADA)
    const before = (await amountsOf(t.app, ada)).EUR
    const { id } = await fileDeposit(ada)
    const one = await desk('reviewer', 'one@ops.example')
    const two = await desk('reviewer', 'two@ops.example')
    // Both approvals are in flight together and either may win, so the checks below sort the
    // statuses and look the loser up by its 409 instead of by position.
    const answers = await Promise.all(
      [one, two].map((each) =>
        asOperator(t.app, each.token, 'POST', `/api/operator/deposits/${id}/approve`, { amount: '10.00' }),
      ),
    )
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409])
    const lost = answers.find((answer) => answer.statusCode === 409)!
    // The loser gets the winning state twice: as text to show and as `status` for the console to
    // act on.
    expect(lost.json()).toEqual({ error: true, message: 'Already reviewed: Completed', status: 'completed' })
    // The balance rises by 10.00 and not 20.00. Amounts are decimal strings, so after conversion
    // the difference is compared to two places to allow for floating-point error.
    expect(Number((await amountsOf(t.app, ada)).EUR) - Number(before)).toBeCloseTo(10, 2)
    expect((await actionsOf('deposit', id)).length).toBe(1)
    // A different decision by either operator is refused as well: once completed, a deposit can be
    // neither approved nor rejected.
    const late = await asOperator(t.app, one.token, 'POST', `/api/operator/deposits/${id}/reject`, { reason: 'x' })
    expect(late.json()).toMatchObject({ message: 'Already reviewed: Completed', status: 'completed' })
  })
})

describe('the two-person rule', () => {
  // Two reviewers and an approver, each a separate account, so that role and person can be tested
  // apart.
  async function threeOperators() {
    return {
      first: await desk('reviewer', 'first@ops.example'),
      reviewer: await desk('reviewer', 'other@ops.example'),
      approver: await desk('approver', 'approver@ops.example'),
    }
  }

  it('holds an approval above 1,000.00 until a different approver confirms it', async () => {
    const ada = await signIn(t.app, ADA)
    const before = (await amountsOf(t.app, ada)).EUR
    const { id } = await fileDeposit(ada)
    const { first, reviewer, approver } = await threeOperators()
    // One minor unit over the limit: 1000.01 is 100001 against 100000, the smallest amount that
    // has to wait.
    const held = await asOperator(t.app, first.token, 'POST', `/api/operator/deposits/${id}/approve`, {
      amount: '1000.01',
    })
    expect(held.json()).toMatchObject({ outcome: 'waiting_second', deposit: { status: 'waiting_second' } })
    // A first approval moves no money. The user goes on seeing Pending, while operators see
    // `waiting_second` and can filter by it.
    expect((await amountsOf(t.app, ada)).EUR).toBe(before)
    const [pending] = (await post(t.app, '/api/deposit/deposits', { token: ada })).json().data
    expect(pending.status.name).toBe('Pending')
    const waiting = (await asOperator(t.app, first.token, 'GET', '/api/operator/deposits?status=waiting_second')).json()
    expect(waiting.items.map((row: { id: number }) => row.id)).toEqual([id])

    // Being a different person is not enough: a reviewer may give a first approval but gets 403
    // for the second.
    const byReviewer = await asOperator(t.app, reviewer.token, 'POST', `/api/operator/deposits/${id}/confirm`, {})
    expect(byReviewer.statusCode).toBe(403)
    // Approving again is no way round the confirmation: the request stays at `waiting_second`, and
    // the first approval is not counted twice.
    const again = await asOperator(t.app, first.token, 'POST', `/api/operator/deposits/${id}/approve`, {
      amount: '1000.01',
    })
    expect(again.json()).toMatchObject({ status: 'waiting_second' })
    const confirmed = await asOperator(t.app, approver.token, 'POST', `/api/operator/deposits/${id}/confirm`, {})
    expect(confirmed.json()).toMatchObject({ outcome: 'completed', deposit: { amount_minor: '100001' } })
    expect(Number((await amountsOf(t.app, ada)).EUR) - Number(before)).toBeCloseTo(1000.01, 2)
    // Two rows, one for each person, in the order they acted, so the audit shows who gave which
    // approval.
    expect((await actionsOf('deposit', id)).map((row) => [row.action, row.operator_id])).toEqual([
      ['deposit.first_approval', first.operator.id],
      ['deposit.confirm', approver.operator.id],
    ])
  })

  it('never lets the first approver confirm their own approval', async () => {
    const ada = await signIn(t.app, ADA)
    const { id } = await fileDeposit(ada)
    // The approver role may confirm, so the 409 below comes from being the same person and not
    // from the role, which would give 403.
    const approver = await desk('approver')
    await asOperator(t.app, approver.token, 'POST', `/api/operator/deposits/${id}/approve`, { amount: '5000.00' })
    const own = await asOperator(t.app, approver.token, 'POST', `/api/operator/deposits/${id}/confirm`, {})
    expect(own.statusCode).toBe(409)
    expect(own.json().message).toBe('You gave the first approval; a different approver must confirm it.')
  })

  it('takes its threshold per currency from ZUVO_SECOND_APPROVAL_ABOVE, and holds operator credits too', async () => {
    // The threshold is fixed when the app is built, so the running app is closed and another is
    // built on the same database and clock, with a limit of its own.
    await t.app.close()
    const { buildApp } = await import('../../../app.js')
    const { CHEAP_SCRYPT } = await import('../../../test/helper.js')
    t.app = buildApp({
      ...t.database,
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      clock: t.clock.read,
      secondApprovalAbove: { EUR: 5000n },
      uploadDir: `${t.dir}/uploads-threshold`,
    })
    await t.app.ready()
    const ada = await signIn(t.app, ADA)
    const { id } = await fileDeposit(ada)
    const approver: TestOperator = await enrolOperator(t.app, 'a@ops.example', 'approver')
    const token = await operatorToken(t.app, approver, t.clock)
    // The limit is in minor units: 5000n is 50.00 EUR, so 50.01 (5001) is held. Under the limit of
    // the test above it would have been completed at once.
    const held = await asOperator(t.app, token, 'POST', `/api/operator/deposits/${id}/approve`, { amount: '50.01' })
    expect(held.json().outcome).toBe('waiting_second')

    // 60.00 is 6000 minor units, over the same 5000, so the credit waits just as a deposit does.
    const credit = await asOperator(t.app, token, 'POST', '/api/operator/credits', {
      email: BEN,
      currency: 'EUR',
      amount: '60.00',
      reason: 'Goodwill',
    })
    expect(credit.json().credit).toMatchObject({ status: 'waiting_second' })
    const other = await desk('admin')
    // The approver who requested the credit cannot confirm it, by the same rule as for deposits.
    const own = await asOperator(t.app, token, 'POST', `/api/operator/credits/${credit.json().credit.id}/confirm`, {})
    expect(own.statusCode).toBe(409)
    const ben = await signIn(t.app, BEN)
    // Read after the request and the refused confirmation, so the 60.00 found below can only come
    // from the admin's confirmation.
    const before = (await amountsOf(t.app, ben)).EUR
    const done = await asOperator(
      t.app,
      other.token,
      'POST',
      `/api/operator/credits/${credit.json().credit.id}/confirm`,
      {},
    )
    expect(done.json().credit).toMatchObject({ status: 'completed' })
    expect(Number((await amountsOf(t.app, ben)).EUR) - Number(before)).toBeCloseTo(60, 2)
  })
})

describe('a withdrawal review', () => {
  it('marks as paid, or rejects with a reason and refunds, each once and each with its audit row', async () => {
    const ada = await signIn(t.app, ADA)
    const paid = await fileWithdrawal(ada, '20.00')
    const refused = await fileWithdrawal(ada, '30.00')
    const { operator, token } = await desk()
    const list = (await asOperator(t.app, token, 'GET', '/api/operator/withdrawals')).json()
    // The oldest request comes first, so item 0 is the one of 20.00, or 2000 minor units.
    expect(list.items[0]).toMatchObject({
      id: paid.id,
      amount_minor: '2000',
      identifier_masked: expect.stringMatching(/3000$/),
    })
    // The list shows just the end of the account number; the full one appears only in the detail
    // of a single request, where the operator needs it to pay.
    expect(list.items[0].identifier_masked).not.toContain('DE8937')
    const detail = (await asOperator(t.app, token, 'GET', `/api/operator/withdrawals/${paid.id}`)).json()
    expect(detail.withdrawal.identifier).toBe('DE89370400440532013000')

    expect(
      (await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${paid.id}/pay`, {})).json(),
    ).toMatchObject({
      outcome: 'completed',
    })
    // No idempotency key is sent, so this is a second decision and not a replay, and it hears the
    // state already reached.
    const twice = await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${paid.id}/pay`, {})
    expect(twice.json()).toMatchObject({ message: 'Already reviewed: Completed', status: 'completed' })
    // Taken when both withdrawals are filed and the first is paid, so a rise of 30.00 is the
    // refund of the rejected one alone.
    const before = (await amountsOf(t.app, ada)).USD
    const rejected = await asOperator(t.app, token, 'POST', `/api/operator/withdrawals/${refused.id}/reject`, {
      reason: 'The IBAN belongs to someone else.',
    })
    expect(rejected.json().outcome).toBe('rejected')
    expect(Number((await amountsOf(t.app, ada)).USD) - Number(before)).toBeCloseTo(30, 2)
    // `toMatchObject` compares the lengths of arrays too, so the single entry also proves that the
    // refused second payment wrote no audit row.
    expect(await actionsOf('withdrawal', paid.id)).toMatchObject([
      { action: 'withdrawal.pay', operator_id: operator.id },
    ])
    expect(await actionsOf('withdrawal', refused.id)).toMatchObject([
      { action: 'withdrawal.reject', reason: 'The IBAN belongs to someone else.' },
    ])
  })
})
