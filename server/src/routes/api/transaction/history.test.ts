/*
 * Drives the history list, the receipt and the CSV statement through the test app's HTTP routes,
 * on SQLite or PostgreSQL as ENGINE says. The tests mostly start from seedHistory, which writes
 * six dated movements and hands back their references by label; expectations are written in those
 * labels. allPages follows the list to its end, readEveryRow works out the same answer without an
 * index, and pagePlan shows which index the engine picked. The order and dates of the seeded
 * movements matter: the range cases, the newest-first lists and the statement's oldest-first rows
 * all lean on them.
 */
import Database from 'better-sqlite3'
import { parse } from 'csv-parse/sync'
import { beforeEach, describe, expect, it } from 'vitest'
import { INDEX_EVERY } from '../../../db/searchIndex.js'
import { all, run, sqlFor, type Statement } from '../../../db/sql.js'
import type { HistoryFilter } from '../../../repositories/index.js'
import {
  ADA,
  BEN,
  ENGINE,
  amountsOf,
  depositForm,
  form,
  pathOf,
  post,
  signIn,
  sql,
  upload,
  useTestApp,
  type TestContext,
} from '../../../test/helper.js'

/**
 * In milliseconds. The first advance brings the clock to 2026-03-02 09:30 UTC, the time the
 * receipt and statement tests expect of the lamp transfer.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * A small history of Ada's after the demo one, a day apart from 2026-03-02: each movement is known by
 * a label, and the tests name the references they expect by those labels.
 */
async function seedHistory(t: TestContext) {
  const repos = t.app.repos
  const ada = (await repos.users.findByEmail(ADA))!
  const ben = (await repos.users.findByEmail(BEN))!
  const usd = (await repos.currencies.findByCode('USD'))!
  const eur = (await repos.currencies.findByCode('EUR'))!
  const refs: Record<string, string> = {}
  // Called before each write, so the days run lamp 2 March, rent 3, tea 4, mug 5, deposit 6 and
  // withdrawal 7. Another day() in between, or a changed order, would shift what the date ranges
  // below select.
  const day = () => t.clock.advance(DAY)
  const transfer = async (label: string, from: typeof ada, to: typeof ada, currency: typeof usd, note: string) => {
    day()
    // Amounts are in the currency's minor units: 1234n at two decimals is the 12.34 that the
    // receipt and the statement show.
    const moved = await repos.wallets.transfer({
      sender: { id: from.id, name: from.name },
      receiver: { id: to.id, name: to.name },
      currency,
      amount: 1234n,
      description: note,
    })
    // A refusal comes back as a value with ok false, so it is thrown here; otherwise the label
    // would have no reference and some later comparison would fail far from the cause.
    if (!moved.ok) throw new Error(`seed transfer refused: ${JSON.stringify(moved)} ${label}`)
    refs[label] = moved.reference
  }
  await transfer('lamp', ada, ben, usd, 'Zebra lamp')
  // The one seeded transfer that goes from Ben to Ada, which makes it the only row expected of
  // kind=received within the range.
  await transfer('rent', ben, ada, usd, 'Rent share')
  await transfer('tea', ada, ben, eur, 'Green tea')
  day()
  const itemId = await repos.items.create({
    userId: ben.id,
    currencyId: usd.id,
    name: 'Quokka mug',
    description: '',
    price: 700n,
    pictureId: null,
  })
  // Creating an item answers with its public id, while the payment wants the row's own id as well,
  // so the item is read back first.
  const item = (await repos.items.findByPublicId(itemId))!
  const paid = await repos.wallets.payForItem({
    buyer: { id: ada.id, name: ada.name },
    seller: { id: ben.id, name: ben.name },
    item: { id: item.id, publicId: item.public_id, name: item.name },
    currency: usd,
    amount: 700n,
  })
  if (!paid.ok) throw new Error('seed payment refused')
  refs.mug = paid.reference
  day()
  const token = await signIn(t.app, ADA)
  // The request goes through the route, but it is the approval below that credits the money. The
  // form is for EUR, which is why the currency=EUR case expects the deposit next to the tea.
  const deposited = await post(t.app, '/api/deposit/make_request', { token, body: await depositForm(t.app) })
  expect(deposited.json().error).toBe(false)
  // The newest id is the request just made, which holds because nothing else writes deposits while
  // the seed runs.
  const depositId = (await sql(t.app, 'SELECT max(id) AS id FROM deposits').value()) as number
  await repos.deposits.approve(depositId, 5000n)
  refs.deposit = (await sql(t.app, 'SELECT reference FROM deposits WHERE id = ?').value(depositId)) as string
  day()
  // Whichever USD method comes first will do: the tests ask only that the receipt's method is some
  // string.
  const methodId = (await sql(t.app, 'SELECT id FROM withdrawal_methods WHERE currency_id = ? LIMIT 1').value(
    usd.id,
  )) as number
  // The withdrawal is never approved, so its receipt says Pending; the request alone already puts
  // a row in the history and takes the 3.00 from the balance.
  const withdrawn = await repos.withdrawals.request({
    userId: ada.id,
    currency: usd,
    method: (await repos.withdrawals.findMethod(methodId))!,
    amount: 300n,
    platformId: 'DE89370400440532013000',
  })
  if (!withdrawn.ok) throw new Error('seed withdrawal refused')
  refs.withdrawal = withdrawn.withdrawal.reference
  return { refs, token, ada, ben, depositId, withdrawalId: withdrawn.withdrawal.id }
}

/** Every page of a filtered history, followed through next_page_url. */
async function allPages(t: TestContext, token: string, query: string) {
  const entries: Array<{ id: number; request_id: string | null }> = []
  let url: string | null = `/api/transaction/transactions?${query}`
  // Ends only when a page gives null for next_page_url. The filter is added to the first address
  // alone, so a server that dropped it from the next one would let unfiltered rows into the
  // result.
  while (url) {
    const response = await post(t.app, url, { token })
    // The body is passed as the assertion's message, so a failed page shows the server's own words
    // and not just a status number.
    expect(response.statusCode, response.body).toBe(200)
    const page = response.json()
    entries.push(...page.data)
    url = page.next_page_url === null ? null : pathOf(page.next_page_url)
  }
  return entries
}

describe('history search and filters', () => {
  // Two rows a page, so that every case also follows next_page_url with its filter.
  const t = useTestApp({ pageSize: 2 })
  let seeded: Awaited<ReturnType<typeof seedHistory>>
  // Seeded anew for each case. The exact count of 35 rows below would not hold if movements of one
  // test stayed for the next.
  beforeEach(async () => {
    seeded = await seedHistory(t)
  })

  // Expected labels are newest first. The bound from=2026-03-02 keeps out demo rows that would
  // match as well. A day counts from midnight UTC and the end is exclusive, so to=2026-03-05
  // leaves out the mug, paid at 09:30 that day. The offset's plus is sent as %2B, since a bare one
  // would be decoded to a space and the time refused. The mug is money going out too, yet
  // kind=sent does not list it: item payments are a kind of their own.
  it.each([
    ['a note', 'q=zebra', ['lamp']],
    ['a note, any case, with the range', 'q=RENT&from=2026-03-02', ['rent']],
    ["the other party's e-mail", 'q=ben%40zuvo&from=2026-03-02', ['mug', 'tea', 'rent', 'lamp']],
    ['an item name', 'q=quokka', ['mug']],
    ['a search that matches nothing', 'q=nothing-like-this', []],
    ['a wildcard is taken literally', 'q=%25', []],
    ['sent', 'kind=sent&from=2026-03-02', ['tea', 'lamp']],
    ['received', 'kind=received&from=2026-03-02', ['rent']],
    ['two kinds', 'kind=deposit,withdrawal', ['withdrawal', 'deposit']],
    ['item payments', 'kind=item_payment', ['mug']],
    ['a currency', 'currency=EUR&from=2026-03-02', ['deposit', 'tea']],
    ['a date range', 'from=2026-03-03T00:00:00%2B00:00&to=2026-03-05', ['tea', 'rent']],
    ['kind, currency and search together', 'kind=sent&currency=EUR&q=tea', ['tea']],
  ])('finds by %s', async (_label, query, expected) => {
    const entries = await allPages(t, seeded.token, query)
    // Turns label to reference round into reference to label. A row that is not from the seed
    // comes out as "demo" and its id, so a mismatch names the stray row.
    const byReference = Object.fromEntries(Object.entries(seeded.refs).map(([label, ref]) => [ref, label]))
    expect(entries.map((entry) => byReference[entry.request_id ?? ''] ?? `demo ${entry.id}`)).toEqual(expected)
  })

  it('keeps the whole history, by id, when no filter is given', async () => {
    // An empty query must not narrow anything: the 29 demo rows and the six seeded ones come back,
    // over many pages of two.
    const entries = await allPages(t, seeded.token, '')
    expect(entries).toHaveLength(29 + 6)
  })

  // Each case is stopped in filterOf and answered 422. A parameter given twice arrives as an
  // array, not a string. The line break sits inside the word because the search is trimmed before
  // it is checked, and one at either end would just be cut off.
  it.each([
    ['an unknown kind', 'kind=gift'],
    ['an unknown currency', 'currency=XYZ'],
    ['a date that is no date', 'from=yesterday'],
    ['a range that ends before it starts', 'from=2026-03-05&to=2026-03-02'],
    ['a search given twice', 'q=a&q=b'],
    // PostgreSQL's text cannot hold a NUL: both engines refuse it alike instead of one failing the statement.
    ['a search with a NUL', 'q=zeb%00ra'],
    ['a search with a line break', 'q=zeb%0Ara'],
  ])('refuses %s with a clear message', async (_label, query) => {
    const response = await post(t.app, `/api/transaction/transactions?${query}`, { token: seeded.token })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toMatchObject({ error: true, message: expect.any(String) })
  })
})

/** The ids the search found before it had an index: today's match, read off every row of the user. */
async function readEveryRow(t: TestContext, userId: number, text: string, from: string) {
  // Backslash, percent and underscore are escaped so that they match themselves: 50%_ becomes
  // %50\%\_%. One pass over the text does all three, so a backslash it has just put in is not
  // escaped again.
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // The raw JSON is compared, keys included, so a search for "description" matches rows by their
  // key. The e-mail is looked up in users as it is now, whereas the name is the one stored in the
  // row. The id breaks ties of time, and since the callers compare whole lists, the order counts
  // as much as the rows.
  return sql(
    t.app,
    `SELECT l.id FROM ledger_entries l
      WHERE l.user_id = ? AND l.created_at >= ?
        AND (lower(l.entity_name) LIKE ? ESCAPE '\\' OR lower(l.json_data) LIKE ? ESCAPE '\\'
             OR l.entity_id IN (SELECT o.id FROM users o WHERE lower(o.email) LIKE ? ESCAPE '\\'))
      ORDER BY l.created_at DESC, l.id DESC`,
  ).column(userId, from, pattern, pattern, pattern)
}

/**
 * The plan of the statement that reads a filtered page: the page is read as the server reads it, and its
 * last statement for this engine that reads ledger rows is explained with the same parameters.
 */
async function pagePlan(t: TestContext, userId: number, filter: HistoryFilter): Promise<string> {
  // filteredPage is a generator that yields statements and is given their rows. It is stepped by
  // hand here, so each statement can be looked at on its way to the reader.
  const rows = await t.app.repos.read(function* () {
    const page = t.app.repos.tables.history.filteredPage(userId, filter, null, 20)
    let read: Statement | undefined
    let step = page.next()
    while (!step.done) {
      // The statement is known by its ORDER BY text, and a later match replaces an earlier one. If
      // the server's SQL spelled that clause differently, read would stay undefined and the
      // explain below would throw. A step with no text for this engine is skipped by the optional
      // call.
      if (sqlFor(step.value.sql, ENGINE)?.includes('ORDER BY l.created_at DESC')) read = step.value
      // The yield runs the statement in the surrounding read, and its result goes back into the
      // page's generator, so the page takes the same branches as in a real request.
      step = page.next(yield step.value)
    }
    const text = sqlFor(read!.sql, ENGINE)!
    return yield* all<Record<string, unknown>>(
      `${ENGINE === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${text}`,
      read!.params,
    )
  })
  // SQLite puts each step of a plan in a column called detail, PostgreSQL in one called QUERY
  // PLAN.
  return rows.map((row) => String(row.detail ?? row['QUERY PLAN'])).join('\n')
}

// The index may only change how rows are found, never which. These tests hold its answers against
// a full read, follow rows through changes and unindexed writes, and check that it is used just
// where it pays.
describe('history search through the trigram index', () => {
  const t = useTestApp({ pageSize: 2 })
  let seeded: Awaited<ReturnType<typeof seedHistory>>
  beforeEach(async () => {
    seeded = await seedHistory(t)
    const { users, wallets, currencies } = t.app.repos
    const ben = (await users.findByEmail(BEN))!
    const usd = (await currencies.findByCode('USD'))!
    // Written after the six seeded movements, on 8 to 11 March, from Ben to Ada. Between them they
    // hold accents in both cases, the LIKE wildcards, quotes, an ampersand and a note of just two
    // characters.
    for (const note of ['Crème BRÛLÉE', 'crème brûlée', '50%_off "deal" at Tea & Co', 'ab']) {
      t.clock.advance(DAY)
      await wallets.transfer({
        sender: { id: ben.id, name: ben.name },
        receiver: { id: seeded.ada.id, name: seeded.ada.name },
        currency: usd,
        amount: 1n,
        description: note,
      })
    }
  })

  // Accents and quotes, the wildcards, words across a space, the JSON that holds the note, an address, and
  // searches shorter than the index's three characters, which still read every row.
  it.each([
    'zebra',
    'ZEBRA LAMP',
    'brûlée',
    'BRÛLÉE',
    'Crème',
    '50%_',
    '"deal"',
    '0%',
    '_of',
    'description',
    '":"',
    'ben@zuvo.example',
    'ben okafor',
    'kka m',
    'tea',
    'ab',
    'é',
    'nothing-like-this',
  ])('finds for %j what reading every row of the user found', async (text) => {
    // The text must be encoded, or a percent sign or a quote would not reach the filter as typed.
    // The start day reads as 2026-03-02 00:00:00 in database time, the same bound the full read is
    // given.
    const found = await allPages(t, seeded.token, `q=${encodeURIComponent(text)}&from=2026-03-02`)
    const expected = await readEveryRow(t, seeded.ada.id, text, '2026-03-02 00:00:00')
    expect(found.map((entry) => entry.id)).toEqual(expected)
  })

  // A ledger row keeps the party's and the item's name as they were written, so the old names
  // still match and the new ones do not. The address is not kept in the row but read from users,
  // so there it is the other way round.
  it('finds a movement by what it was when it happened after the other party, or the item, changes', async () => {
    const benToken = await signIn(t.app, BEN)
    const renamed = await post(t.app, '/api/user/update', {
      token: benToken,
      body: form({ id: String(seeded.ben.id), first_name: 'Benedict', last_name: 'Oak' }),
    })
    expect(renamed.json().error).toBe(false)
    const itemId = (await sql(t.app, 'SELECT public_id FROM items WHERE name = ?').value('Quokka mug')) as number
    const edited = await post(t.app, '/api/item/update', {
      token: benToken,
      body: upload({ item_id: String(itemId), name: 'Wombat cup', price: '7.00', description: '' }),
    })
    expect(edited.json().error).toBe(false)
    // Nothing in the server changes an address; the search follows one all the same.
    await sql(t.app, 'UPDATE users SET email = ? WHERE id = ?').run('kofi@zuvo.example', seeded.ben.id)

    const byReference = Object.fromEntries(Object.entries(seeded.refs).map(([label, ref]) => [ref, label]))
    // The end of 2026-03-06 cuts off the deposit, the withdrawal and Ben's four later notes, which
    // leaves exactly the four seeded movements that involve him.
    const search = async (text: string) =>
      (await allPages(t, seeded.token, `q=${encodeURIComponent(text)}&from=2026-03-02&to=2026-03-06`)).map(
        (entry) => byReference[entry.request_id ?? ''],
      )
    const everyMovementWithBen = ['mug', 'tea', 'rent', 'lamp']
    expect(await search('Okafor')).toEqual(everyMovementWithBen)
    expect(await search('Benedict')).toEqual([])
    expect(await search('kofi@zuvo')).toEqual(everyMovementWithBen)
    expect(await search('ben@zuvo')).toEqual([])
    expect(await search('Quokka')).toEqual(['mug'])
    expect(await search('Wombat')).toEqual([])
  })

  it('finds ledger rows however they were written, and the next batch of money writes indexes those it did not', async () => {
    const wallet = (await sql(t.app, 'SELECT id FROM wallets WHERE user_id = ? AND currency_id = 1').value(
      seeded.ada.id,
    )) as number
    // Both rows made with this carry the name Okapi Outfitters, so each matches "okapi" by name
    // whatever its note says; "okapi boots" and "okapi hat" tell them apart.
    const insert = `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, entity_id, entity_name, activity_title,
                                               money_flow, gross, net, balance, json_data, created_at, updated_at)
                    VALUES (?, ?, 1, ?, 'Okapi Outfitters', 'Payment received', '+', 0, 0, 0, ?, ?, ?)`
    // Shared by both rows on purpose or not, the equal time means their order in a page rests on
    // the id alone.
    const at = '2026-04-01 00:00:00'
    // A statement of its own, through the server's engine.
    await sql(t.app, insert).run(seeded.ada.id, wallet, seeded.ben.id, '{"description":"okapi boots"}', at, at)
    // Another connection, past the server's engine, as a migration or the sqlite3 shell would: on SQLite the
    // server indexes it only with its next write; the search must find it meanwhile, as it is now.
    const written = async (note: string) => {
      if (ENGINE !== 'sqlite') return sql(t.app, insert).run(seeded.ada.id, wallet, seeded.ben.id, note, at, at)
      // On SQLite the row is inserted about a capybara and then changed to an okapi hat, both past
      // the server. The search must show the changed text, and the old word must never turn up.
      const other = new Database(t.dbPath)
      try {
        // Waits up to five seconds for a lock the server may hold, where the write could otherwise
        // fail at once as busy.
        other.pragma('busy_timeout = 5000')
        const { lastInsertRowid } = other.prepare(insert).run(seeded.ada.id, wallet, seeded.ben.id, note, at, at)
        other
          .prepare('UPDATE ledger_entries SET json_data = ? WHERE id = ?')
          .run('{"description":"okapi hat"}', lastInsertRowid)
        return 1
      } finally {
        other.close()
      }
    }
    // PostgreSQL gets the final note straight away, because its branch has no second step that
    // changes it. Both engines therefore end with the same two rows and share the expected counts.
    await written(ENGINE === 'sqlite' ? '{"description":"capybara hat"}' : '{"description":"okapi hat"}')

    // Each search is checked against the full read first, ids and order, and only then counted.
    // The counts guard against both being empty together.
    const search = async (text: string) => {
      const found = await allPages(t, seeded.token, `q=${encodeURIComponent(text)}&from=2026-03-02`)
      const expected = await readEveryRow(t, seeded.ada.id, text, '2026-03-02 00:00:00')
      expect(found.map((entry) => entry.id)).toEqual(expected)
      return found.length
    }
    const searches = async () => ({
      okapi: await search('okapi'),
      boots: await search('okapi boots'),
      hat: await search('okapi hat'),
      capybara: await search('capybara'),
      outfitters: await search('Outfitters'),
      email: await search('ben@zuvo'),
    })
    // The number of e-mail matches is left open, as every movement with Ben adds to it; the
    // comparison with the full read inside search still holds it to the right rows.
    const expected = { okapi: 2, boots: 1, hat: 1, capybara: 0, outfitters: 2, email: expect.any(Number) }
    expect(await searches()).toEqual(expected)

    // Transfers are batches of the writer's: once enough ledger writes have gathered above the mark, the batch
    // they reach it in takes in every row above it.
    const { users, wallets, currencies } = t.app.repos
    const ben = (await users.findByEmail(BEN))!
    const usd = (await currencies.findByCode('USD'))!
    const transfer = (description: string) =>
      wallets.transfer({
        sender: { id: ben.id, name: ben.name },
        receiver: { id: seeded.ada.id, name: seeded.ada.name },
        currency: usd,
        amount: 1n,
        description,
      })
    await transfer('after the okapi')
    // The transfer writes a row for each side, but Ada's history gains just one, so okapi goes
    // from 2 to 3.
    expect(await searches()).toEqual({ ...expected, okapi: 3 })
    // The highest row whose note speaks of an okapi. The index's mark has to reach at least this
    // id before the MATCH counts below can mean anything.
    const okapiRows = Number(
      await sql(t.app, `SELECT max(id) FROM ledger_entries WHERE json_data LIKE '%okapi%'`).value(),
    )
    // Each transfer writes two ledger rows, so this many together are sure to pass the threshold.
    // Their note has no okapi in it, and the counts must come out the same now that the rows are
    // found through the index.
    await Promise.all(Array.from({ length: INDEX_EVERY }, () => transfer('one more')))
    expect(await searches()).toEqual({ ...expected, okapi: 3 })
    if (ENGINE === 'sqlite') {
      // The mark may lie beyond the last okapi row, since the transfers after it are indexed too,
      // so only a lower bound is asked for.
      expect(await sql(t.app, 'SELECT last_id FROM ledger_search_mark').value()).toBeGreaterThanOrEqual(okapiRows)
      // The double quotes make the word a phrase for the full-text query. This asks the index
      // itself, past the search that would also find rows not yet indexed.
      const indexed = (phrase: string) =>
        sql(t.app, 'SELECT count(*) FROM ledger_search WHERE ledger_search MATCH ?').value(`"${phrase}"`)
      // Ada's two rows, and both sides of the transfer; the words the other connection changed never were.
      expect({ okapi: await indexed('okapi'), capybara: await indexed('capybara') }).toEqual({ okapi: 4, capybara: 0 })

      // What the last batches left above the mark is taken in as the server closes.
      await transfer('the last one')
      // Has to come before the file is opened: the last rows are indexed during the close, and the
      // mark read below must be the final one.
      await t.app.close()
      const file = new Database(t.dbPath, { readonly: true })
      try {
        const mark = file.prepare('SELECT last_id FROM ledger_search_mark').pluck().get()
        // Equal, not merely close: after a close no ledger row may be left above the mark.
        expect(mark).toBe(file.prepare('SELECT max(id) FROM ledger_entries').pluck().get())
      } finally {
        file.close()
      }
    }
  })

  it('looks a seldom word up in the index, and reads the rows by time for a short one or a common one', async () => {
    // Enough rows of one word that reading by time fills a page sooner than gathering them all, and table
    // statistics for PostgreSQL's planner to weigh its indexes by.
    const wallet = (await sql(t.app, 'SELECT id FROM wallets WHERE user_id = ? AND currency_id = 1').value(
      seeded.ada.id,
    )) as number
    // Adds 3000 rows with the same note, dated January and so older than the seeded ones. The
    // recursive query counts from 1 to 3000 inside one statement, which spares a round trip for
    // each row.
    await sql(
      t.app,
      `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, entity_name, activity_title, money_flow,
                                   gross, net, balance, json_data, created_at, updated_at)
       WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       SELECT ?, ?, 1, 'Groceries Ltd', 'Payment received', '+', 0, 0, 0, '{"description":"weekly shop"}',
              '2026-01-01 00:00:00', '2026-01-01 00:00:00'
         FROM n`,
    ).run(seeded.ada.id, wallet)
    // VACUUM also moves the new rows out of the GIN index's list of pending entries into the index proper.
    await t.app.repos.read(() => run({ sqlite: 'ANALYZE', postgres: 'VACUUM ANALYZE ledger_entries' }))
    // Only the text is set, so no kind, currency or date can steer the engine to another index.
    const plan = (text: string) =>
      pagePlan(t, seeded.ada.id, { text, kinds: [], currencyId: null, from: null, to: null })

    const indexed =
      ENGINE === 'sqlite' ? /SCAN ledger_search VIRTUAL TABLE/ : /Index Scan on ledger_entries_by_search_text/
    const seldom = await plan('zebra')
    expect(seldom).toMatch(indexed)
    // The trigram index yields row ids, and each ledger row is then fetched by its primary key.
    // Finding that step as well shows that the table is not scanned after the lookup.
    if (ENGINE === 'sqlite') expect(seldom).toMatch(/SEARCH l USING INTEGER PRIMARY KEY \(rowid=\?\)/)
    // Two characters make no trigram, so the index has nothing to look up.
    expect(await plan('ze')).not.toMatch(indexed)
    // PostgreSQL's planner chooses for a common word by its statistics; SQLite's choice is the server's.
    if (ENGINE === 'sqlite') {
      const common = await plan('weekly')
      expect(common).not.toMatch(indexed)
      // Walking the user's rows by time lets the read stop once the page is full, while the index
      // would first have to give up some 3000 matches to be sorted.
      expect(common).toMatch(/SEARCH l USING INDEX ledger_entries_by_user_time \(user_id=\?\)/)
    }
  })
})

describe('POST /api/transaction/receipt', () => {
  const t = useTestApp()

  it('tells every fact of each kind of movement, to its owner only', async () => {
    const { refs, token, depositId, withdrawalId } = await seedHistory(t)
    // Asks as Ada unless another token is passed, which is how the ownership checks below reuse it
    // as Ben.
    const receipt = async (query: string, as = token) => post(t.app, `/api/transaction/receipt?${query}`, { token: as })
    const byRef = async (label: string) => (await receipt(`reference=${refs[label]}`)).json().data

    // The only receipt compared whole, so a field added to the answer or lost from it fails here;
    // the other kinds are checked just for what sets them apart.
    expect(await byRef('lamp')).toEqual({
      kind: 'transfer',
      money_flow: '-',
      title: 'Payment sent',
      amount: '12.34',
      currency: expect.objectContaining({ code: 'USD', decimals: 2 }),
      counterparty: { name: 'Ben Okafor', email: BEN },
      item: null,
      note: 'Zebra lamp',
      created_at: '2026-03-02T09:30:00+00:00',
      status: { id: 1, name: 'Completed' },
      reference: refs.lamp,
      method: null,
    })
    expect(await byRef('rent')).toMatchObject({
      money_flow: '+',
      title: 'Payment received',
      counterparty: { email: BEN },
    })
    expect(await byRef('mug')).toMatchObject({
      kind: 'item_payment',
      money_flow: '-',
      amount: '7.00',
      counterparty: { name: 'Ben Okafor', email: BEN },
      item: { name: 'Quokka mug' },
    })
    const credited = await byRef('deposit')
    expect(credited).toMatchObject({
      kind: 'deposit',
      money_flow: '+',
      amount: '50.00',
      method: 'SEPA bank transfer',
      currency: expect.objectContaining({ code: 'EUR' }),
    })
    // The deposit's own id leads to the same movement as its reference, so the list of deposits
    // and the history agree on one receipt.
    const fromList = (await receipt(`deposit=${depositId}`)).json().data
    expect(fromList).toMatchObject({ kind: 'deposit', reference: refs.deposit, status: { name: 'Completed' } })
    expect((await receipt(`withdrawal=${withdrawalId}`)).json().data).toMatchObject({
      kind: 'withdrawal',
      money_flow: '-',
      amount: '3.00',
      status: { name: 'Pending' },
      reference: refs.withdrawal,
      method: expect.any(String),
    })

    // Ben's own side of the first transfer is his; Ada's is not.
    const benToken = await signIn(t.app, BEN)
    // Both sides of a transfer share a request_id, so the minus sign is needed to pick Ada's row
    // and not Ben's.
    const adaEntry = (await sql(t.app, 'SELECT id FROM ledger_entries WHERE request_id = ? AND money_flow = ?').value(
      refs.lamp!,
      '-',
    )) as number
    // Ben is told the same as for an id that does not exist. A different status or message would
    // reveal that the movement is there.
    for (const query of [`entry=${adaEntry}`, `deposit=${depositId}`, `withdrawal=${withdrawalId}`]) {
      const response = await receipt(query, benToken)
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ error: true, message: 'There is no such movement in your history.' })
    }
    // The same reference gives each party their own side: minus for Ada above, plus for Ben here.
    expect((await receipt(`reference=${refs.lamp}`, benToken)).json().data).toMatchObject({ money_flow: '+' })
  })

  it("gives the sender's receipt by the reference the transfer's answer carries", async () => {
    const token = await signIn(t.app, ADA)
    const sent = await post(t.app, '/api/money_transfer/send', {
      token,
      body: form({ amount: '1.50', description: 'Lunch', receiver_email: BEN, currency_id: '2' }),
    })
    const { reference } = sent.json().data
    const receipt = (await post(t.app, `/api/transaction/receipt?reference=${reference}`, { token })).json().data
    expect(receipt).toMatchObject({ amount: '1.50', note: 'Lunch', counterparty: { email: BEN }, reference })
  })

  // Refused with 422 from the query alone, before a movement is looked for; a well-formed id that
  // leads nowhere is the 404 above.
  it.each([
    ['nothing named', ''],
    ['two things named', 'entry=1&deposit=1'],
    ['a bad id', 'entry=abc'],
    ['a bad reference', 'reference=x'],
  ])('refuses %s', async (_label, query) => {
    const response = await post(t.app, `/api/transaction/receipt?${query}`, { token: await signIn(t.app, ADA) })
    expect(response.statusCode).toBe(422)
    expect(response.json().error).toBe(true)
  })
})

describe('POST /api/transaction/statement', () => {
  const t = useTestApp()

  // Ties the file to the wallets: the rows must add up from the opening to the closing balances,
  // and those must be what the user's amounts say now. This works because no end date is given, so
  // nothing after the range can alter a wallet.
  it('streams a CSV whose rows carry each movement and whose closing balances are the wallets', async () => {
    const { refs, token } = await seedHistory(t)
    const response = await post(t.app, '/api/transaction/statement?from=2026-03-02', { token })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="zuvo-statement-2026-03-02-/)
    expect(response.body).toMatch(/\r\n/)
    // Keys each record by the header row. The record column then tells opening, movement and
    // closing rows apart.
    const records = parse(response.body, { columns: true }) as Array<Record<string, string>>
    const movements = records.filter((row) => row.record === 'movement')
    // Oldest first, the reverse of the history list, so that the balances can be followed
    // downwards.
    expect(movements.map((row) => row.reference)).toEqual(
      ['lamp', 'rent', 'tea', 'mug', 'deposit', 'withdrawal'].map((label) => refs[label]),
    )
    expect(movements[0]).toMatchObject({
      time: '2026-03-02T09:30:00+00:00',
      kind: 'sent',
      counterparty: 'Ben Okafor',
      counterparty_email: BEN,
      note: 'Zebra lamp',
      currency: 'USD',
      amount: '-12.34',
    })
    expect(movements[3]).toMatchObject({ kind: 'item_payment', item: 'Quokka mug', amount: '-7.00' })
    const closing = Object.fromEntries(
      records.filter((row) => row.record === 'closing').map((row) => [row.currency, row.balance]),
    )
    expect(closing).toEqual(await amountsOf(t.app, token))
    // Opening plus every movement of a currency is its closing balance.
    for (const opening of records.filter((row) => row.record === 'opening')) {
      const scale = opening.currency === 'BTC' ? 8 : 2
      // Dropping the point gives whole minor units, so "-12.34" is -1234n and the sum is exact.
      // That is right only if each amount has all its decimals; "1.5" would read as 15.
      const minor = (text: string) => BigInt(text.replace('.', ''))
      const sum = movements
        .filter((row) => row.currency === opening.currency)
        .reduce((total, row) => total + minor(row.amount!), minor(opening.balance!))
      expect(sum.toString()).toBe(minor(closing[opening.currency!]!).toString())
      // Checks the full number of decimals, on which the conversion above depends.
      expect(opening.balance).toMatch(new RegExp(`^\\d+\\.\\d{${scale}}$`))
    }
  })

  it('leaves out what falls outside the range, and refuses a range it cannot read', async () => {
    const { refs, token } = await seedHistory(t)
    // Covers 3 March alone: the lamp is a day too early, and the tea, at 09:30 on the 4th, is past
    // the exclusive end.
    const response = await post(t.app, '/api/transaction/statement?from=2026-03-03&to=2026-03-04', { token })
    const records = parse(response.body, { columns: true }) as Array<Record<string, string>>
    expect(records.filter((row) => row.record === 'movement').map((row) => row.reference)).toEqual([refs.rent])
    // An empty query is refused here, though the history list takes it as the whole history.
    for (const query of ['', 'from=soon', 'from=2026-03-04&to=2026-03-03']) {
      const refused = await post(t.app, `/api/transaction/statement?${query}`, { token })
      expect(refused.statusCode).toBe(422)
    }
  })
})
