/*
 * Runs the operator's commands against a test app and checks each from two sides: the exit code
 * and printed text the operator gets, and what a signed-in user then sees through the HTTP API.
 * The usual path is to sign in, file a request as the client would, review it with a command, then
 * read balances, ledger rows and request states back. Exact amounts rest on the demo balances, so
 * a change to that data changes the expected figures here. Several money tests end with the check
 * command, which compares wallets and requests with the ledger.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from './admin.js'
import { buildApp } from './app.js'
import {
  ADA,
  BEN,
  CHEAP_SCRYPT,
  PNG_BYTES,
  amountsOf,
  depositForm,
  depositMethodId,
  form,
  jpegBytes,
  pathOf,
  post,
  receipt,
  registration,
  signIn,
  useTestApp,
  sql,
} from './test/helper.js'

/**
 * Helpers read t.app when they are called, not when this module loads, so they use the app of the
 * test that is running.
 */
const t = useTestApp()

/**
 * Runs one command inside the test process, with the repositories of the running app, and collects
 * what it prints instead of writing it to the console. A refused command is therefore an exit code
 * to compare, not a process that ends.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const events: Array<Record<string, unknown>> = []
  const code = await runAdmin(
    argv,
    t.app.repos,
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      // The event's name is folded into its fields, so a test can compare one flat object.
      event: (event, fields) => events.push({ event, ...fields }),
    },
    { uploadDir: t.app.uploads.root },
  )
  return { code, out: out.join('\n'), err: err.join('\n'), events }
}

/**
 * Files a deposit request the way the client does, with a small JPEG as the receipt. The method is
 * given by name and looked up, because its id is data; the currency is given by id: '1' is USD,
 * '2' EUR and '3' BTC.
 */
async function fileDeposit(token: string, method: string, currencyId: string, message = 'Paid at bank') {
  const body = await depositForm(t.app, {
    message,
    method: String(await depositMethodId(t.app, method)),
    currency: currencyId,
    photo: receipt(jpegBytes(), 'IMG_1_out.jpg'),
  })
  const answer = (await post(t.app, '/api/deposit/make_request', { token, body })).json()
  // A refused request stops the test here with the server's own message, rather than later with a
  // missing id.
  if (answer.error) throw new Error(answer.message)
  return answer.data as { id: number; transaction_receipt: string }
}

/**
 * Files a withdrawal with the first method offered for the currency. The default account
 * identifier is used whatever the currency, which is why a USD withdrawal further down is paid to
 * an IBAN.
 */
async function fileWithdrawal(
  token: string,
  currencyId: string,
  amount: string,
  platformId = 'DE89370400440532013000',
) {
  const [method] = (
    await post(t.app, '/api/withdrawal/withdrawal_methods', { token, body: form({ currency_id: currencyId }) })
  ).json().data.methods
  const answer = (
    await post(t.app, '/api/withdrawal/make_request', {
      token,
      body: form({ currency_id: currencyId, platform_id: platformId, amount, withdrawal_method_id: String(method.id) }),
    })
  ).json()
  if (answer.error) throw new Error(answer.message)
  return answer.data as { id: number }
}

/**
 * Returns the entry at the head of the user's list, so a test that uses it files just one deposit
 * and reads it back here.
 */
async function firstDeposit(token: string) {
  return (await post(t.app, '/api/deposit/deposits', { token })).json().data[0]
}

async function firstWithdrawal(token: string) {
  return (await post(t.app, '/api/withdrawal/withdrawals', { token })).json().data[0]
}

describe('admin outbox', () => {
  it('prints the latest message with its 6-digit code, and the code activates the account', async () => {
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    // The address is padded with spaces and partly in capitals, so the command has to find the
    // account regardless of both.
    const result = await admin('outbox', ' GRACE@zuvo.example ')
    expect(result.code).toBe(0)
    expect(result.out).toContain('Subject: Your ZUVO activation code')
    // The word boundaries keep the match from picking six digits out of a longer number.
    const code = result.out.match(/\b(\d{6})\b/)?.[1]
    expect(code).toBeDefined()
    // Sending the code back through the API proves it is the one the account is waiting for, not
    // merely six digits in a message.
    expect((await post(t.app, '/api/auth/otp', { token, body: form({ otp: code! }) })).json().error).toBe(false)
  })

  it('fails for an address without messages', async () => {
    const result = await admin('outbox', 'nobody@zuvo.example')
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(/No message/)
  })
})

describe('admin credit', () => {
  it('credits the wallet with a "Manual credit" ledger row', async () => {
    // The currency code is given in lower case and comes back as USD. Ada starts with 2500.00, so
    // 100.25 more makes 2600.25.
    const result = await admin('credit', ADA, 'usd', '100.25')
    expect(result.code).toBe(0)
    expect(result.out).toBe('Credited 100.25 USD to ada@zuvo.example; new balance 2600.25 USD.')
    const token = await signIn(t.app, ADA)
    expect((await amountsOf(t.app, token)).USD).toBe('2600.25')
    // The first row of the history is the newest one, here the credit. Its balance is the wallet's
    // balance after that row.
    const [row] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    expect(row).toMatchObject({ activity_title: 'Manual credit', money_flow: '+', net: '100.25', balance: '2600.25' })
    expect((await admin('check')).code).toBe(0)
  })

  // Each row breaks one rule: an unknown user, an unknown currency, nine decimals where BTC has
  // eight, a negative amount, a missing amount.
  it.each([
    [['credit', 'nobody@zuvo.example', 'USD', '1'], /No user/],
    [['credit', BEN, 'XYZ', '1'], /Unknown currency/],
    [['credit', BEN, 'BTC', '0.000000001'], /at most 8 decimals/],
    [['credit', BEN, 'USD', '-3'], /positive number/],
    [['credit', BEN, 'USD'], /Usage/],
  ])('refuses %j', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
  })
})

describe('admin revoke-sessions', () => {
  // Ada holds two sessions and Ben one. The count of 2 in the answer and the three status codes
  // together show that the command ends all of hers and leaves his alone.
  it("ends every session of the user, on every device, and no one else's", async () => {
    const phone = await signIn(t.app, ADA)
    const laptop = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    const result = await admin('revoke-sessions', ' Ada@ZUVO.example ')
    expect(result).toMatchObject({ code: 0, out: 'Ended 2 sessions of ada@zuvo.example.' })
    for (const [token, status] of [
      [phone, 401],
      [laptop, 401],
      [ben, 200],
    ] as const) {
      expect((await post(t.app, '/api/me', { token })).statusCode).toBe(status)
    }
  })

  // The exit codes tell two failures apart: 2 for a command that is written wrongly, 1 for a
  // well-formed one that cannot be carried out.
  it.each([
    [['revoke-sessions'], 2, /Usage/],
    [['revoke-sessions', 'nobody@zuvo.example'], 1, /No user with the e-mail address nobody@zuvo.example\./],
  ])('refuses %j', async (argv, code, message) => {
    const result = await admin(...argv)
    expect(result.code).toBe(code)
    expect(result.err).toMatch(message)
  })
})

describe('admin check', () => {
  it('passes on the demo data and prints a summary per currency', async () => {
    const result = await admin('check')
    expect(result.code).toBe(0)
    // The totals add up both users' wallets: for USD, Ada's 2500.00 and Ben's 300.00. Three
    // currencies with two wallets each give the six balances of the last line.
    expect(result.out).toContain('USD: 2 wallets, total 2800.00')
    expect(result.out).toContain('EUR: 2 wallets, total 1234.50')
    expect(result.out).toContain('BTC: 2 wallets, total 0.51250000')
    expect(result.out).toMatch(/OK: all 6 wallet balances/)
  })

  it.each([
    ['a completed deposit without its credit', 'deposit'],
    ['a withdrawal whose refund row was lost', 'withdrawal'],
  ])('fails for %s, even though every balance matches its ledger', async (_label, kind) => {
    const token = await signIn(t.app, ADA)
    if (kind === 'deposit') {
      const { id } = await fileDeposit(token, 'Bank transfer (USD)', '1')
      // Hand-written, as a faulty tool would: the state says credited, the ledger has nothing.
      await sql(t.app, "UPDATE deposits SET state_id = 1, amount = 500, reviewed_at = 'x' WHERE id = ?").run(id)
    } else {
      const { id } = await fileWithdrawal(token, '1', '5')
      // State 3 is Rejected, which calls for a refund row. Filing took the 5.00 out of the wallet
      // with its own row, so wallet and ledger still agree.
      await sql(t.app, "UPDATE withdrawals SET state_id = 3, reviewed_at = 'x' WHERE id = ?").run(id)
    }
    const result = await admin('check')
    expect(result.code).toBe(1)
    expect(result.err).toMatch(new RegExp(`MISMATCH ${kind} #\\d+: its state calls for`))
    // No wallet may be reported: this shows that the fault was found by comparing the request's
    // state with the ledger, which a comparison of balances alone would miss.
    expect(result.err).not.toMatch(/MISMATCH wallet/)
  })

  it('fails and names the wallet when a balance and its ledger disagree', async () => {
    // Raises Ben's EUR balance by one cent behind the ledger's back. His EUR wallet was empty,
    // which gives the 0.01 against 0.00 expected below.
    await sql(
      t.app,
      'UPDATE wallets SET balance = balance + 1 WHERE user_id = (SELECT id FROM users WHERE email = ?) AND currency_id = 2',
    ).run(BEN)
    const result = await admin('check')
    expect(result.code).not.toBe(0)
    expect(result.err).toContain('MISMATCH')
    expect(result.err).toContain('ben@zuvo.example, EUR')
    expect(result.err).toContain('balance 0.01, ledger 0.00')
  })
})

it('prints usage for an unknown command', async () => {
  const result = await admin('explode')
  expect(result.code).toBe(2)
  expect(result.err).toMatch(/Usage: npm run admin -- <command>/)
})

describe('admin deposits', () => {
  it('lists the pending requests with the receipt file to open and the message quoted', async () => {
    const token = await signIn(t.app, ADA)
    // The message has a line break in it. The listing must print it as the two characters \n
    // inside quotes, so a user's text cannot start a new line that looks like another request.
    const deposit = await fileDeposit(token, 'SEPA bank transfer', '2', 'Paid at bank\nref 7')
    const other = await fileDeposit(token, 'Bitcoin on-chain', '3')
    // The second request is reviewed before the listing. As the whole output is compared below,
    // its absence is checked too.
    await admin('reject-deposit', String(other.id))

    const result = await admin('deposits')
    expect(result.code).toBe(0)
    // The date is compared literally, so this test needs the app's clock to stand at that moment.
    expect(result.out).toBe(
      [
        `#${deposit.id}  2026-03-01 09:30:00 UTC  ada@zuvo.example  EUR by SEPA bank transfer`,
        `    receipt: ${join(t.app.uploads.root, 'receipts', deposit.transaction_receipt)}`,
        '    message: "Paid at bank\\nref 7"',
      ].join('\n'),
    )
  })

  it('says so when nothing is waiting', async () => {
    // An empty list is a success with a sentence of its own, not an error and not a blank output.
    expect(await admin('deposits')).toMatchObject({ code: 0, out: 'No deposit requests are waiting for a review.' })
  })

  // Follows one approval through every place it shows: the operator's text, the logged event, the
  // wallet, the request and the ledger. Then it tries to review the same request again.
  it('approves once: the amount is credited with one "Deposit" ledger row and the request is "Completed"', async () => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileDeposit(token, 'SEPA bank transfer', '2')

    const approved = await admin('approve-deposit', String(id), '100.50')
    // Ada's 1234.50 EUR and the approved 100.50 make 1335.00. The event carries the amount in
    // cents as a string, '10050', while the printed text has the decimal form.
    expect(approved).toMatchObject({
      code: 0,
      out: `Approved deposit #${id}: credited 100.50 EUR to ada@zuvo.example; new balance 1335.00 EUR.`,
      // The operator's action for the operations log, by reference.
      events: [
        {
          event: 'deposit.approved',
          depositId: id,
          reference: expect.any(String),
          userId: expect.any(Number),
          currency: 'EUR',
          amount: '10050',
        },
      ],
    })
    expect((await amountsOf(t.app, token)).EUR).toBe('1335.00')
    expect(await firstDeposit(token)).toMatchObject({
      transaction_state_id: 1,
      gross: '100.50',
      fee: '0.00',
      net: '100.50',
      status: { id: 1, name: 'Completed' },
    })
    const [row] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    // The type and id at the end tie the ledger row to the request that caused it.
    expect(row).toMatchObject({
      activity_title: 'Deposit',
      entity_name: 'SEPA bank transfer',
      money_flow: '+',
      net: '100.50',
      balance: '1335.00',
      transactionable_type: 'deposit',
      transactionable_id: id,
      currencie: { code: 'EUR' },
    })

    // Both kinds of second review must fail, since a repeated approval would credit twice and a
    // late rejection would contradict money already paid in. No event may be logged either,
    // because nothing happened.
    for (const again of [
      ['approve-deposit', String(id), '100.50'],
      ['reject-deposit', String(id)],
    ]) {
      const result = await admin(...again)
      expect(result.code).toBe(1)
      expect(result.err).toBe(`Deposit #${id} was already reviewed: Completed. Nothing changed.`)
      expect(result.events).toEqual([])
    }
    expect((await amountsOf(t.app, token)).EUR).toBe('1335.00')
    expect((await admin('check')).code).toBe(0)
  })

  it('rejects once, crediting nothing, and a rejected request cannot be approved', async () => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileDeposit(token, 'Bitcoin on-chain', '3')
    expect(await admin('reject-deposit', String(id))).toMatchObject({
      code: 0,
      out: `Rejected deposit #${id} of ada@zuvo.example; nothing was credited.`,
    })
    // A rejected request never gets an amount, so net stays null rather than becoming zero.
    expect(await firstDeposit(token)).toMatchObject({ net: null, status: { name: 'Rejected' } })
    // The amount is a valid one, so only the earlier rejection can be the reason for the refusal.
    expect(await admin('approve-deposit', String(id), '0.1')).toMatchObject({
      code: 1,
      err: `Deposit #${id} was already reviewed: Rejected. Nothing changed.`,
    })
    expect((await amountsOf(t.app, token)).BTC).toBe('0.01250000')
    expect((await admin('check')).code).toBe(0)
  })

  // FIRST marks the place of an id that is not known until the test has filed its request. Rows
  // with 999 or -1 leave that pending request alone, and it must stay pending.
  it.each([
    [['approve-deposit', '999', '1'], /No deposit #999/],
    [['approve-deposit', 'FIRST', '0.001'], /at most 2 decimals/],
    [['approve-deposit', 'FIRST', '0'], /greater than 0/],
    [['approve-deposit', 'FIRST', 'ten'], /positive number/],
    [['approve-deposit', 'FIRST'], /Usage/],
    [['approve-deposit', '-1', '5'], /Usage/],
    [['reject-deposit', '999'], /No deposit #999/],
    [['reject-deposit'], /Usage/],
  ])('refuses %j and changes nothing', async (argv, message) => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileDeposit(token, 'Bank transfer (USD)', '1')
    const result = await admin(...argv.map((arg) => (arg === 'FIRST' ? String(id) : arg)))
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
    // Read back through the API after the refusal: the request is still open and the 2500.00 USD
    // are untouched, so a refused command has had no partial effect.
    expect(await firstDeposit(token)).toMatchObject({ status: { name: 'Pending' } })
    expect((await amountsOf(t.app, token)).USD).toBe('2500.00')
  })
})

describe('admin withdrawals', () => {
  it('lists the pending requests with the account identifier quoted', async () => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileWithdrawal(token, '2', '40.00')
    // The label before the account identifier belongs to the method: IBAN for the SEPA transfer
    // here, a longer one for the USD method in the next test.
    expect(await admin('withdrawals')).toMatchObject({
      code: 0,
      out: [
        `#${id}  2026-03-01 09:30:00 UTC  ada@zuvo.example  40.00 EUR by SEPA bank transfer`,
        '    IBAN: "DE89370400440532013000"',
      ].join('\n'),
    })
    // Completing the only request empties the list, which shows that reviewed withdrawals leave
    // it.
    await admin('complete-withdrawal', String(id))
    expect((await admin('withdrawals')).out).toBe('No withdrawal requests are waiting for a review.')
  })

  it('completes once: the money stays out of the wallet and no ledger row is added', async () => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileWithdrawal(token, '1', '100')
    // Counted after the request was filed, because filing already writes the row that takes the
    // money out. Completing must add none to it.
    const rows = await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()
    expect(await admin('complete-withdrawal', String(id))).toMatchObject({
      code: 0,
      out:
        `Completed withdrawal #${id}: 100.00 USD paid out to ABA routing and account number ` +
        '"DE89370400440532013000" for ada@zuvo.example.',
    })
    expect(await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()).toBe(rows)
    // The wallet went from 2500.00 to 2400.00 when the request was filed, and completing it leaves
    // that figure as it is.
    expect((await amountsOf(t.app, token)).USD).toBe('2400.00')
    expect(await firstWithdrawal(token)).toMatchObject({ status: { id: 1, name: 'Completed' } })
    // After completion neither command may act: a rejection would hand back money that has already
    // been paid out.
    for (const again of ['complete-withdrawal', 'reject-withdrawal']) {
      expect(await admin(again, String(id))).toMatchObject({
        code: 1,
        err: `Withdrawal #${id} was already reviewed: Completed. Nothing changed.`,
      })
    }
    expect((await amountsOf(t.app, token)).USD).toBe('2400.00')
    expect((await admin('check')).code).toBe(0)
  })

  it('rejects once: the amount comes back with one "Withdrawal refunded" row, a second rejection refunds nothing', async () => {
    const token = await signIn(t.app, ADA)
    const { id } = await fileWithdrawal(token, '3', '0.0025')
    // The amount leaves the wallet as soon as the request is filed: 0.0125 less 0.0025 is 0.01. A
    // rejection therefore has to give it back.
    expect((await amountsOf(t.app, token)).BTC).toBe('0.01000000')

    expect(await admin('reject-withdrawal', String(id))).toMatchObject({
      code: 0,
      out: `Rejected withdrawal #${id}: 0.00250000 BTC went back to ada@zuvo.example; new balance 0.01250000 BTC.`,
    })
    expect(await admin('reject-withdrawal', String(id))).toMatchObject({
      code: 1,
      err: `Withdrawal #${id} was already reviewed: Rejected. Nothing changed.`,
    })
    // A refunded request cannot be completed either, or the user would have both the refund and
    // the payout.
    expect((await admin('complete-withdrawal', String(id))).code).toBe(1)
    expect((await amountsOf(t.app, token)).BTC).toBe('0.01250000')

    // Newest first, so the refund comes before the debit it undoes. The debit row stays in the
    // ledger; the refund is a row of its own that brings the balance back to 0.0125.
    const [refund, debit] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    expect(debit).toMatchObject({
      activity_title: 'Withdrawal',
      money_flow: '-',
      net: '0.00250000',
      balance: '0.01000000',
    })
    expect(refund).toMatchObject({
      activity_title: 'Withdrawal refunded',
      entity_name: 'Bitcoin',
      money_flow: '+',
      net: '0.00250000',
      balance: '0.01250000',
      transactionable_type: 'withdrawal',
      transactionable_id: id,
    })
    expect(await firstWithdrawal(token)).toMatchObject({ status: { id: 3, name: 'Rejected' } })
    expect((await admin('check')).code).toBe(0)
  })

  it.each([
    [['complete-withdrawal', '999'], /No withdrawal #999/],
    [['reject-withdrawal', '999'], /No withdrawal #999/],
    [['reject-withdrawal', 'abc'], /Usage/],
    [['complete-withdrawal'], /Usage/],
  ])('refuses %j', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
  })
})

describe('methods', () => {
  /** Every deposit method the client is offered, page after page. */
  async function offeredDeposits(token: string) {
    const methods: Array<{
      id: number
      name: string
      thumb: string | null
      how_to_api: string
      currencies: Array<{ code: string }>
      method_identifier_field__name: string
    }> = []
    let url: string | null = '/api/deposit/deposit_methods'
    // Follows the next-page links until there is none. The link is cut down to its path, which is
    // what the in-process request takes.
    while (url) {
      const page: { data: typeof methods; next_page_url: string | null } = (await post(t.app, url, { token })).json()
      methods.push(...page.data)
      url = page.next_page_url ? pathOf(page.next_page_url) : null
    }
    return methods
  }

  // Withdrawal methods are asked for by currency and come in a single answer, so there are no
  // pages to follow.
  async function offeredWithdrawals(token: string, currencyId: string) {
    const answer = await post(t.app, '/api/withdrawal/withdrawal_methods', {
      token,
      body: form({ currency_id: currencyId }),
    })
    return answer.json().data.methods as Array<{ id: number; name: string }>
  }

  it('adds, edits and disables a deposit method the client is offered', async () => {
    const token = await signIn(t.app, ADA)
    // The currencies are written as 'eur,USD': the command takes a comma-separated list in either
    // case, and the client sees the codes in capitals.
    const added = await admin(
      'methods',
      'add',
      'deposit',
      '--name',
      'Postal order',
      '--currencies',
      'eur,USD',
      '--field',
      'Order number',
      '--instructions',
      'Send the order to ZUVO, then upload its photo.',
      '--picture',
      'card.png',
    )
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^Added deposit method #\d+ "Postal order"\.$/) })
    // The id comes from the printed confirmation, as an operator would read it, and every later
    // step uses it.
    const id = Number(/#(\d+)/.exec(added.out)?.[1])
    const offered = (await offeredDeposits(token)).find((method) => method.id === id)
    expect(offered).toMatchObject({
      name: 'Postal order',
      thumb: expect.stringMatching(/\/api\/pictures\/methods\/card\.png$/),
      method_identifier_field__name: 'Order number',
      how_to_api: 'Send the order to ZUVO, then upload its photo.',
    })
    expect(offered?.currencies.map((currency) => currency.code)).toEqual(['EUR', 'USD'])
    // Added after the others: the seven already offered keep their places.
    expect((await offeredDeposits(token)).at(-1)?.id).toBe(id)

    // Only three of the method's properties are named. The currency list is replaced, not
    // extended, and the field must still read "Order number" afterwards; the picture value none
    // clears the thumbnail.
    expect(
      await admin(
        'methods',
        'edit',
        'deposit',
        String(id),
        '--name',
        'Postal money order',
        '--currencies',
        'BTC',
        '--picture',
        'none',
      ),
    ).toMatchObject({ code: 0 })
    expect((await offeredDeposits(token)).find((method) => method.id === id)).toMatchObject({
      name: 'Postal money order',
      thumb: null,
      method_identifier_field__name: 'Order number',
      currencies: [expect.objectContaining({ code: 'BTC' })],
    })
    expect((await admin('methods', 'list')).out).toContain(
      `#${id}  "Postal money order"  BTC  field "Order number"  picture none  offered`,
    )

    // Disabling hides the method from the client but keeps it in the operator's list, marked as
    // disabled.
    expect(await admin('methods', 'disable', 'deposit', String(id))).toMatchObject({ code: 0 })
    expect((await offeredDeposits(token)).map((method) => method.id)).not.toContain(id)
    expect((await admin('methods', 'list')).out).toContain(
      `#${id}  "Postal money order"  BTC  field "Order number"  picture none  disabled`,
    )
  })

  it('adds, edits and disables a withdrawal method the client is offered', async () => {
    const token = await signIn(t.app, ADA)
    const added = await admin(
      'methods',
      'add',
      'withdrawal',
      '--name',
      'Wise',
      '--currency',
      'EUR',
      '--field',
      'Wise e-mail',
      '--instructions',
      'The e-mail address of your Wise account.',
      '--picture',
      'card.png',
    )
    expect(added.code).toBe(0)
    const id = Number(/#(\d+)/.exec(added.out)?.[1])
    // Currency 2 is EUR. The demo data offers one method for it, and the added one comes after
    // that.
    expect((await offeredWithdrawals(token, '2')).map((method) => method.name)).toEqual(['SEPA bank transfer', 'Wise'])
    // The client's methods answer has no picture or instructions of a withdrawal method: the operator's list has them.
    expect(Object.keys((await offeredWithdrawals(token, '2')).at(-1)!).sort()).toEqual([
      'id',
      'method_identifier_field__name',
      'name',
    ])
    expect((await admin('methods', 'list')).out).toContain(
      `#${id}  "Wise"  EUR  field "Wise e-mail"  picture card.png  offered\n` +
        '      instructions: "The e-mail address of your Wise account."',
    )

    expect(
      await admin(
        'methods',
        'edit',
        'withdrawal',
        String(id),
        '--currency',
        'USD',
        '--field',
        'Wise tag',
        '--picture',
        'none',
        '--instructions',
        'Your Wise tag, with the @.',
      ),
    ).toMatchObject({ code: 0 })
    // Changing the currency moves the method: it disappears from the EUR answer and appears under
    // USD with its id and name unchanged.
    expect((await offeredWithdrawals(token, '2')).map((method) => method.id)).not.toContain(id)
    expect(await offeredWithdrawals(token, '1')).toContainEqual(expect.objectContaining({ id, name: 'Wise' }))
    expect((await admin('methods', 'list')).out).toContain(
      `#${id}  "Wise"  USD  field "Wise tag"  picture none  offered\n      instructions: "Your Wise tag, with the @."`,
    )

    expect(await admin('methods', 'disable', 'withdrawal', String(id))).toMatchObject({ code: 0 })
    expect((await offeredWithdrawals(token, '1')).map((method) => method.id)).not.toContain(id)
    // Disabling can be undone: the same id is offered again, so nothing of the method was deleted.
    expect(await admin('methods', 'enable', 'withdrawal', String(id))).toMatchObject({ code: 0 })
    expect((await offeredWithdrawals(token, '1')).map((method) => method.id)).toContain(id)
  })

  // Carries the opening markers of a WebP file followed by filler bytes. It is enough to be
  // recognised by its content, but it holds no real image.
  const WEBP = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(24, 1),
  ])

  it.each<[string, Buffer, string]>([
    ['PNG', PNG_BYTES, 'image/png'],
    ['JPEG', jpegBytes(4096), 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'gives a method a %s file of the operator, which every server serves where the client loads method pictures',
    async (_kind, bytes, type) => {
      // Named like a picture of another kind: the content decides.
      const file = join(t.dir, `operator-picture-${type.slice(6)}.gif`)
      writeFileSync(file, bytes)
      const added = await admin(
        'methods',
        'add',
        'deposit',
        '--name',
        'Agent',
        '--currencies',
        'USD',
        '--field',
        'Agent code',
        '--instructions',
        'Pay at the agent.',
        '--picture',
        file,
      )
      // The second argument makes a failure show the command's error text instead of two bare
      // numbers.
      expect(added.code, added.err).toBe(0)
      const id = Number(/#(\d+)/.exec(added.out)?.[1])
      const offered = (await offeredDeposits(await signIn(t.app, ADA))).find((method) => method.id === id)!
      // A stored picture gets a random name with the ending of its real kind. The operator's own
      // file name must not reach the client.
      expect(offered.thumb).toMatch(/\/api\/pictures\/methods\/[0-9a-f-]{36}\.(jpg|png|webp)$/)
      expect(offered.thumb).not.toContain('operator-picture')

      // Another server of the same database: nothing but the database is shared.
      const other = buildApp({
        ...t.database,
        staticDir: null,
        scryptCost: CHEAP_SCRYPT,
        uploadDir: join(t.dir, 'other'),
      })
      try {
        // The second app has a different upload folder, so it can only answer this from the
        // database. The bytes have to come back exactly as they were in the operator's file.
        const served = await other.inject({ method: 'GET', url: pathOf(offered.thumb!) })
        expect(served.statusCode).toBe(200)
        expect(served.headers['content-type']).toBe(type)
        expect(served.rawPayload.equals(bytes)).toBe(true)
      } finally {
        await other.close()
      }

      // A withdrawal method takes one as well; the operator's list names it.
      const withdrawal = await admin(
        'methods',
        'add',
        'withdrawal',
        '--name',
        'Agent',
        '--currency',
        'USD',
        '--field',
        'Agent code',
        '--picture',
        file,
      )
      expect(withdrawal.code, withdrawal.err).toBe(0)
      expect((await admin('methods', 'list')).out).toMatch(
        /"Agent" {2}USD {2}field "Agent code" {2}picture [0-9a-f-]{36}\.(jpg|png|webp) {2}offered/,
      )
    },
  )

  // The paths are functions because the table is built while the tests are being collected,
  // whereas t.dir is read when a case runs.
  it.each<[string, () => string, RegExp]>([
    ['a file that is no picture', () => join(t.dir, 'notes.png'), /is none of these/],
    ['a picture over 1 MB', () => join(t.dir, 'huge.jpg'), /has 1048577 bytes/],
    ['a path with no file', () => join(t.dir, 'missing.png'), /there is no file/],
  ])('refuses %s as a picture and stores nothing', async (_case, path, message) => {
    // Both files are written in every case, and missing.png in none. The large one is a single
    // byte over the limit: 1024 * 1024 + 1 is 1048577, the figure the message must give.
    writeFileSync(join(t.dir, 'notes.png'), 'not a picture at all')
    writeFileSync(join(t.dir, 'huge.jpg'), jpegBytes(1024 * 1024 + 1))
    const before = (await admin('methods', 'list')).out
    const result = await admin('methods', 'edit', 'deposit', '1', '--picture', path())
    expect(result.code).toBe(1)
    expect(result.err).toMatch(
      /^--picture must name a \.png, \.jpg or \.svg file of .*, the path of a JPEG, PNG or WebP picture of at most 1 MB/,
    )
    expect(result.err).toMatch(message)
    // An identical listing shows that the method kept its picture, and the empty table shows that
    // no picture was stored before the refusal.
    expect((await admin('methods', 'list')).out).toBe(before)
    expect(Number(await sql(t.app, 'SELECT count(*) FROM method_pictures').value())).toBe(0)
  })

  // Covers wrong command forms, missing or blank options, options that belong to the other kind of
  // method, and ids that do not exist.
  it.each([
    [['methods'], /Usage/],
    [['methods', 'remove', 'deposit', '1'], /Usage/],
    [['methods', 'add', 'deposit', '--name', 'X', '--currencies', 'USD', '--field', 'Ref'], /needs --instructions/],
    [
      ['methods', 'add', 'deposit', '--name', 'X', '--currencies', 'XYZ', '--field', 'F', '--instructions', 'I'],
      /Unknown currency XYZ/,
    ],
    [
      ['methods', 'add', 'deposit', '--name', ' ', '--currencies', 'USD', '--field', 'F', '--instructions', 'I'],
      /--name must not be empty/,
    ],
    [
      [
        'methods',
        'add',
        'deposit',
        '--name',
        'X',
        '--currencies',
        'USD',
        '--field',
        'F',
        '--instructions',
        'I',
        '--picture',
        '../../package.json',
      ],
      /--picture must name/,
    ],
    [['methods', 'add', 'withdrawal', '--name', 'X', '--currency', 'USD,EUR', '--field', 'F'], /one currency/],
    [
      ['methods', 'add', 'withdrawal', '--name', 'X', '--currency', 'USD', '--field', 'F', '--picture', 'nope.png'],
      /--picture must name/,
    ],
    [['methods', 'add', 'deposit', '--colour', 'red'], /colour/],
    [
      ['methods', 'add', 'withdrawal', '--name', 'X', '--currency', 'USD', '--field', 'F', '--currencies', 'EUR'],
      /no --currencies/,
    ],
    [['methods', 'edit', 'deposit', '999', '--name', 'X'], /No deposit method #999/],
    [['methods', 'edit', 'withdrawal', '1'], /Name what to change/],
    [['methods', 'disable', 'withdrawal', '999'], /No withdrawal method #999/],
  ])('refuses %j and changes nothing', async (argv, message) => {
    // The whole listing is compared before and after, so a half-added or half-edited method would
    // show up whichever property it touched.
    const before = (await admin('methods', 'list')).out
    const result = await admin(...argv)
    expect(result.code).not.toBe(0)
    expect(result.err).toMatch(message)
    expect((await admin('methods', 'list')).out).toBe(before)
  })
})
