/*
 * Fires many transfers at once through the HTTP route and then checks the books as a whole. The
 * first test spreads pseudo-random transfers over ten users, the second sends both ways between
 * two people. Accounts are opened through the repositories and signed in before the race starts,
 * and the counts to compare with are taken just before it. Afterwards balances, ledger rows and
 * the admin check command must all agree with the answers the senders got.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../../admin.js'
import { hashPassword } from '../../../lib/passwords.js'
import { CHEAP_SCRYPT, multipart, post, signIn, useTestApp, sql } from '../../../test/helper.js'
import { openAccount } from '../../../test/accounts.js'

/**
 * Without seeded accounts, transfers holds only what a test sends, and the wallets are those of
 * its own users.
 */
const t = useTestApp({ seed: false })

const USERS = 10
const TRANSFERS = 200

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The same seed gives the same sequence. From 42 the first state is 1250496027, which returns
  // about 0.582 and so picks user 5 of 10 as the first sender.
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31
    return state / 2 ** 31
  }
}

/**
 * Sums minor units per currency. The sums are cast to text so that they are compared digit by
 * digit, whatever number type the driver would return.
 */
async function totals(): Promise<Record<string, string>> {
  const rows = (await sql(
    t.app,
    'SELECT c.code, CAST(SUM(w.balance) AS TEXT) AS total FROM wallets w JOIN currencies c ON c.id = w.currency_id GROUP BY c.code',
  ).all()) as Array<{ code: string; total: string }>
  return Object.fromEntries(rows.map((row) => [row.code, row.total]))
}

describe('concurrent transfers', () => {
  it(`${TRANSFERS} transfers racing among ${USERS} users keep every balance and the ledger consistent`, async () => {
    const { currencies } = t.app.repos
    const usd = (await currencies.findByCode('USD'))!
    const btc = (await currencies.findByCode('BTC'))!
    const passwordHash = await hashPassword('stress-pass', CHEAP_SCRYPT)
    const people: Array<{ email: string }> = []
    for (let n = 0; n < USERS; n += 1) {
      // Small balances, so that many transfers run into "Insufficient balance".
      await openAccount(t.app.repos, {
        email: `user${n}@stress.example`,
        name: `User ${n}`,
        phone: `+1555000${String(n).padStart(4, '0')}`,
        passwordHash,
        credits: [
          { currency: usd, amount: 3_000n },
          { currency: btc, amount: 2_000_000n },
        ],
      })
      people.push({ email: `user${n}@stress.example` })
    }
    // One after another: parallel sign-ins from one address would only meet the password pool's share.
    const tokens: string[] = []
    for (const person of people) tokens.push(await signIn(t.app, person.email, 'stress-pass'))
    const before = await totals()
    const rowsBefore = (await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()) as number

    const next = random(42)
    // The callbacks draw their numbers one after another before any answer is awaited, so the
    // requests are the same in each run, though the order in which they finish may differ.
    const answers = await Promise.all(
      Array.from({ length: TRANSFERS }, () => {
        const from = Math.floor(next() * USERS)
        // Adds 1 to 9 to the sender's index and wraps round, so nobody pays himself: from 5, the
        // highest draw gives 14 % 10 = 4.
        const to = (from + 1 + Math.floor(next() * (USERS - 1))) % USERS
        const crypto = next() < 0.3
        // USD amounts run from 1.00 to about 41.00 against 30.00 held, BTC up to about 0.03
        // against 0.02, so both outcomes occur.
        const amount = crypto ? (next() * 0.03).toFixed(8) : (1 + next() * 40).toFixed(2)
        return post(t.app, '/api/money_transfer/send', {
          token: tokens[from]!,
          body: multipart({
            amount,
            description: 'stress',
            receiver_email: people[to]!.email,
            currency_id: String(crypto ? btc.id : usd.id),
          }),
        })
      }),
    )

    const messages = answers.map((answer) => {
      expect(answer.statusCode).toBe(200)
      return answer.json().message as string
    })
    const completed = messages.filter((message) => message === 'Transfer completed').length
    expect(new Set(messages)).toEqual(new Set(['Transfer completed', 'Insufficient balance']))
    // More than 50 and fewer than 180 of the 200 must complete; a run with hardly any successes or
    // refusals would prove little.
    expect(completed).toBeGreaterThan(TRANSFERS / 4)
    expect(completed).toBeLessThan(TRANSFERS - TRANSFERS / 10)

    expect(await sql(t.app, 'SELECT count(*) FROM wallets WHERE balance < 0').value()).toBe(0)
    // Transfers only shift money between wallets, so each currency's total must stay as it was.
    expect(await totals()).toEqual(before)
    expect(await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()).toBe(rowsBefore + 2 * completed)
    expect(await sql(t.app, 'SELECT count(*) FROM transfers').value()).toBe(completed)

    const out: string[] = []
    expect(
      await runAdmin(['check'], t.app.repos, { out: (line) => out.push(line), err: (line) => out.push(line) }),
    ).toBe(0)
    // 30 is ten users times three currencies: accounts open with two credits, and signing in
    // brings the remaining wallet.
    expect(out.at(-1)).toMatch(/^OK: all 30 wallet balances/)
  })
  it('lets opposite transfers between the same two people at once all go through, and refuses an overdraft among them whole', async () => {
    const usd = (await t.app.repos.currencies.findByCode('USD'))!
    const passwordHash = await hashPassword('stress-pass', CHEAP_SCRYPT)
    const pair = ['left@stress.example', 'right@stress.example']
    for (const [n, email] of pair.entries()) {
      await openAccount(t.app.repos, {
        email,
        name: `Side ${n}`,
        phone: `+1555100${n}000`,
        passwordHash,
        credits: [{ currency: usd, amount: 2_000n }],
      })
    }
    const tokens = [await signIn(t.app, pair[0]!, 'stress-pass'), await signIn(t.app, pair[1]!, 'stress-pass')]
    const rowsBefore = (await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()) as number
    // Each side sends 1.00 twenty times from its 20.00, so neither ever runs short; the 25.00 among them is
    // more than both hold together, and the statement that debits and credits must take its credit back.
    const sends = Array.from({ length: 42 }, (_, n) => ({
      from: n % 2,
      amount: n === 20 || n === 41 ? '25.00' : '1.00',
    }))
    const answers = await Promise.all(
      sends.map(({ from, amount }) =>
        post(t.app, '/api/money_transfer/send', {
          token: tokens[from]!,
          body: multipart({
            amount,
            description: 'both ways',
            receiver_email: pair[1 - from]!,
            currency_id: String(usd.id),
          }),
        }),
      ),
    )
    // Promise.all keeps the order of sends, so each answer is matched with its own request.
    // Requests 20 and 41 are the large ones, one from each side.
    expect(answers.map((answer) => [answer.statusCode, answer.json().message])).toEqual(
      sends.map(({ amount }) => [200, amount === '1.00' ? 'Transfer completed' : 'Insufficient balance']),
    )
    const balances = await sql(
      t.app,
      `SELECT CAST(w.balance AS TEXT) AS balance FROM wallets w JOIN users u ON u.id = w.user_id
        WHERE u.email IN (?, ?) AND w.currency_id = ? ORDER BY u.email`,
    ).all(pair[0]!, pair[1]!, usd.id)
    // Each side sends 20 times 1.00 and receives as much, so both end at the 2000 minor units they
    // began with.
    expect(balances).toEqual([{ balance: '2000' }, { balance: '2000' }])
    // 42 requests less the 2 refused make 40 transfers with two rows each.
    expect(await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()).toBe(rowsBefore + 2 * 40)
    const out: string[] = []
    expect(
      await runAdmin(['check'], t.app.repos, { out: (line) => out.push(line), err: (line) => out.push(line) }),
    ).toBe(0)
  })
})
