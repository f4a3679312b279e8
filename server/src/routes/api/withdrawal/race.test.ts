/*
 * Runs competing money operations at the same moment and checks that each is booked once and that
 * the books still balance. Withdrawals and transfers race over real connections, reviews race as
 * separate operator processes, and a last test races repository calls inside one process. Each
 * test starts with a new user holding 200.00 USD. Who wins is left to chance, so the tests read
 * the outcome first and then compare balance, rows and messages with it.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../../admin.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { BEN, form, multipart, useTestApp, sql } from '../../../test/helper.js'
import { LiveClient, listenOnLoopback, runAdminProcess } from '../../../test/liveServer.js'

// Real connections on loopback: requests arrive and are parsed concurrently, as they are in production.
// Eighty requests at once, each on a connection of its own, from one address.
const t = useTestApp({ transport: { connectionsPerAddress: 0 } })

const RACER = normalizeEmail('racer@zuvo.example')
const OPENING = 20_000n // 200.00 USD
const REQUESTS = 80 // half withdrawals, half transfers; together they ask for about five times the balance

/**
 * Refusals carry no `data`, so a test may read `data.id` only where it expects each request to be
 * accepted.
 */
interface Answer {
  error: boolean
  message: string
  data: { id: number }
}

async function listen(): Promise<LiveClient> {
  return new LiveClient(await listenOnLoopback(t.app))
}

/**
 * Creates the user directly in the repositories, already verified. Ben's password hash is copied
 * so that the sign-in helper works for this account too. The wallets must exist before the credit.
 */
async function racer(): Promise<number> {
  const { users, wallets, currencies } = t.app.repos
  const id = await users.create({
    email: RACER,
    name: 'Rae Racer',
    phone: '+15550001234',
    countryCode: 'US',
    passwordHash: (await t.app.repos.users.findByEmail(BEN))!.password_hash,
    verified: true,
  })
  await wallets.ensureWallets(id)
  // Books the opening money as a credit with a title of its own. It does not count as a deposit in
  // the ledger queries below, which expect no deposit row after a rejection.
  await wallets.credit({
    userId: id,
    currency: (await currencies.findByCode('USD'))!,
    amount: OPENING,
    title: 'Opening balance',
    entityName: 'ZUVO',
  })
  return id
}

/**
 * The balance is in cents, so 20_000n means 200.00 USD.
 */
async function usdBalance(userId: number): Promise<bigint> {
  return (await t.app.repos.wallets.listForUser(userId)).find((wallet) => wallet.currency.code === 'USD')!.balance
}

/**
 * Runs the operator's `check` command inside this process and collects normal and error lines in
 * one list, in the order they come. The tests expect code 0 after each race.
 */
async function check(): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(['check'], t.app.repos, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  })
  return { code, out: lines.join('\n') }
}

/** The real operator command in its own process, with its own connection to the database. */
function cli(...args: string[]) {
  // Points the child process at the database and upload folder of this test's app; otherwise it
  // would not find the request it is told to review.
  return runAdminProcess(args, {
    ZUVO_DB: t.dbPath,
    ZUVO_DATABASE_URL: t.database.databaseUrl ?? '',
    ZUVO_UPLOAD_DIR: t.app.uploads.root,
  })
}

describe('withdrawals racing transfers on one wallet', () => {
  it('never take the wallet below zero, and every accepted request is booked exactly once', async () => {
    const server = await listen()
    const racerId = await racer()
    const token = await server.signIn(RACER)
    const method = (await t.app.repos.withdrawals.methodsFor(1))[0]!

    // Only prepares the requests. Nothing is sent until `send` is called, so all of them can start
    // together.
    const asks = Array.from({ length: REQUESTS }, (_, n) => {
      // Spreads the amounts without randomness, so each run asks for the same sums: n = 1 gives
      // 1037 cents, or 10.37, and n = 55 wraps around to 1035 cents, or 10.35. The padding keeps
      // 1000 cents as 10.00 and not 10.0.
      const cents = 1_000 + ((n * 37) % 2_000) // 10.00 to 29.99
      const amount = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
      if (n % 2 === 0) {
        const body = form({
          currency_id: '1',
          platform_id: `ACC-${n}`,
          amount,
          withdrawal_method_id: String(method.id),
        })
        return { kind: 'withdrawal', cents, send: () => server.post('/api/withdrawal/make_request', { token, body }) }
      }
      // As the client sends it: a transfer is a multipart form.
      const body = multipart({ amount, description: 'race', receiver_email: BEN, currency_id: '1' })
      return { kind: 'transfer', cents, send: () => server.post('/api/money_transfer/send', { token, body }) }
    })
    // `map` calls each `send` before any answer is awaited, which is what makes the requests
    // overlap. Awaiting them in a loop would remove the race.
    const answers = await Promise.all(asks.map(async (ask) => ({ ...ask, answer: (await ask.send()).json<Answer>() })))

    const accepted = answers.filter((entry) => entry.answer.error === false)
    const refused = answers.filter((entry) => entry.answer.error !== false)
    // Fails on any other refusal message, and also if nothing was refused, since the set would
    // then be empty.
    expect(new Set(refused.map((entry) => entry.answer.message))).toEqual(new Set(['Insufficient balance']))
    // Both kinds must get through at least once, or the test would not have shown withdrawals and
    // transfers drawing on the same wallet.
    expect(accepted.filter((entry) => entry.kind === 'withdrawal').length).toBeGreaterThan(0)
    expect(accepted.filter((entry) => entry.kind === 'transfer').length).toBeGreaterThan(0)

    const spent = accepted.reduce((sum, entry) => sum + BigInt(entry.cents), 0n)
    // A lost update would leave more money than this, and a double booking less.
    expect(await usdBalance(racerId)).toBe(OPENING - spent)
    expect((await usdBalance(racerId)) >= 0n).toBe(true)
    // The balance only falls here, so every refused ask was larger than what is left at the end.
    for (const entry of refused) expect(BigInt(entry.cents) > OPENING - spent).toBe(true)
    expect(await sql(t.app, 'SELECT count(*) FROM wallets WHERE balance < 0').value()).toBe(0)
    expect(await sql(t.app, 'SELECT count(*) FROM withdrawals WHERE user_id = ?').value(racerId)).toBe(
      accepted.filter((entry) => entry.kind === 'withdrawal').length,
    )
    expect((await check()).code).toBe(0)
  })

  it('take the money once for a key replayed at the same time, while other withdrawals run', async () => {
    const server = await listen()
    const racerId = await racer()
    const token = await server.signIn(RACER)
    const method = (await t.app.repos.withdrawals.methodsFor(1))[0]!
    // Without a key the header is left out, so each of those calls counts as a request of its own.
    const send = async (key: string | null, amount: string) =>
      (
        await server.post('/api/withdrawal/make_request', {
          token,
          headers: key ? { 'idempotency-key': key } : {},
          fields: { currency_id: '1', platform_id: 'ACC-1', amount, withdrawal_method_id: String(method.id) },
        })
      ).json<Answer>()

    // The distinct requests add up to 50.00 + 30.00 + 4 × 1.00 = 84.00, well within the 200.00, so
    // none should fail for lack of money.
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => send('key-a', '50.00')),
      ...Array.from({ length: 10 }, () => send('key-b', '30.00')),
      ...Array.from({ length: 4 }, () => send(null, '1.00')),
    ])
    const ids = (from: number, to: number) => new Set(answers.slice(from, to).map((answer) => answer.data.id))
    // Ten answers with the same id mean that the repeats were given the first result and no new
    // withdrawal was made.
    expect(ids(0, 10).size).toBe(1)
    expect(ids(10, 20).size).toBe(1)
    expect(ids(20, 24).size).toBe(4)
    // 20000 - 5000 - 3000 - 400 leaves 11600 cents. The six rows expected next are one for each
    // key and four without a key.
    expect(await usdBalance(racerId)).toBe(OPENING - 5_000n - 3_000n - 400n)
    expect(await sql(t.app, 'SELECT count(*) FROM withdrawals WHERE user_id = ?').value(racerId)).toBe(6)
    expect((await check()).code).toBe(0)
  })
})

describe('reviews racing in separate operator processes', () => {
  it('refund a withdrawal rejected four times at once exactly once', async () => {
    const racerId = await racer()
    const usd = (await t.app.repos.currencies.findByCode('USD'))!
    const method = (await t.app.repos.withdrawals.methodsFor(usd.id))[0]!
    // Filing already takes the money, which leaves 20000 - 12345 = 7655 cents until the review. A
    // rejection must give it back, and a completion must not.
    const filed = await t.app.repos.withdrawals.request({
      userId: racerId,
      currency: usd,
      method,
      amount: 12_345n,
      platformId: 'ACC-9',
    })
    if (!filed.ok) throw new Error('withdrawal refused')
    const id = String(filed.withdrawal.id)

    // Separate processes share no memory, so only the database can decide which review wins.
    const runs = await Promise.all([
      cli('reject-withdrawal', id),
      cli('reject-withdrawal', id),
      cli('reject-withdrawal', id),
      cli('complete-withdrawal', id),
    ])
    const winners = runs.filter((run) => run.code === 0)
    // The joined output is the message shown when this fails, so that one can see what each
    // process reported.
    expect(winners, runs.map((run) => run.out).join('\n')).toHaveLength(1)
    // Read after all the processes have ended, so it is the final state that the losers' messages
    // must name.
    const state = (await t.app.repos.withdrawals.find(filed.withdrawal.id))!.state.name
    // Each loser names the state that won, not the Pending it saw before losing the race.
    for (const loser of runs.filter((run) => run.code !== 0)) {
      expect(loser.out).toContain(`was already reviewed: ${state}. Nothing changed.`)
    }
    // The row written at filing has the flow '-', so counting '+' finds only refunds.
    const refunds = await sql(
      t.app,
      "SELECT count(*) FROM ledger_entries WHERE transactionable_type = 'withdrawal' AND money_flow = '+'",
    ).value()
    // Either review may win, so the expected refund and balance follow from the state that was
    // reached.
    if (state === 'Rejected') {
      expect(refunds).toBe(1)
      expect(await usdBalance(racerId)).toBe(OPENING)
    } else {
      expect(state).toBe('Completed')
      expect(refunds).toBe(0)
      expect(await usdBalance(racerId)).toBe(OPENING - 12_345n)
    }
    expect((await check()).code).toBe(0)
  })

  it('review a deposit approved and rejected at once exactly once', async () => {
    const racerId = await racer()
    const { deposits } = t.app.repos
    const method = (await deposits.methodsPage(1, 10)).methods.find(
      (candidate) => candidate.name === 'Bank transfer (USD)',
    )!
    // Creating the deposit moves no money; the balance changes only if an approval wins.
    const deposit = await deposits.create({
      userId: racerId,
      method,
      currency: method.currencies[0]!,
      message: 'race',
      receipt: '00000000-0000-4000-8000-000000000000.jpg',
    })
    const id = String(deposit.id)

    const runs = await Promise.all([
      cli('approve-deposit', id, '10.00'),
      cli('approve-deposit', id, '10.00'),
      cli('reject-deposit', id),
      cli('reject-deposit', id),
    ])
    expect(
      runs.filter((run) => run.code === 0),
      runs.map((run) => run.out).join('\n'),
    ).toHaveLength(1)
    const credits = await sql(
      t.app,
      "SELECT count(*) FROM ledger_entries WHERE transactionable_type = 'deposit'",
    ).value()
    const state = (await deposits.find(deposit.id))!.state.name
    for (const loser of runs.filter((run) => run.code !== 0)) {
      expect(loser.out).toContain(`was already reviewed: ${state}. Nothing changed.`)
    }
    // Two approvals of 10.00 compete here, so two credits, or a balance of 22000 cents, would mean
    // that both went through.
    expect(credits).toBe(state === 'Completed' ? 1 : 0)
    expect(await usdBalance(racerId)).toBe(state === 'Completed' ? OPENING + 1_000n : OPENING)
    expect((await check()).code).toBe(0)
  })

  it('name the state that won when they lose a race on one connection pool', async () => {
    const racerId = await racer()
    const { deposits } = t.app.repos
    const method = (await deposits.methodsPage(1, 10)).methods.find(
      (candidate) => candidate.name === 'Bank transfer (USD)',
    )!
    // A single race may happen to run in a harmless order, so a new deposit is raced ten times.
    for (let round = 0; round < 10; round += 1) {
      const deposit = await deposits.create({
        userId: racerId,
        method,
        currency: method.currencies[0]!,
        message: `race ${round}`,
        receipt: '00000000-0000-4000-8000-000000000000.jpg',
      })
      // These calls overlap within one process, unlike the tests above, which start a process for
      // each review.
      const results = await Promise.all([
        deposits.approve(deposit.id, 100n),
        deposits.reject(deposit.id),
        deposits.approve(deposit.id, 100n),
        deposits.reject(deposit.id),
      ])
      const won = results.filter((result) => result.ok)
      expect(won).toHaveLength(1)
      const state = (await deposits.find(deposit.id))!.state.name
      // A lost review comes back as a result and does not throw. The request it carries must show
      // the state that won, not the pending state from before the race.
      for (const lost of results.filter((result) => !result.ok)) {
        expect(lost).toMatchObject({ reason: 'reviewed', request: { state: { name: state } } })
      }
    }
    expect((await check()).code).toBe(0)
  })
})
