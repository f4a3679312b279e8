/*
 * Plays operators and the user Ada against one server, to show that a decision made in the console
 * reaches her wallet and that the two sides stay separate. Helpers file deposits and withdrawals
 * through the user API, a desk session decides on them in the browser, and a wallet session or the
 * API then reads the outcome. Server state carries over from test to test: the balances 2,600.00
 * and 5,100.00 build on earlier approvals, so the tests must run in the order written. Named
 * operators are enrolled once for the suite, while other steps enrol their own.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { DESKTOP, TABLET } from '../support/browser.js'
import { useJourney } from '../support/journey.js'
import {
  enrolOperator,
  fileDeposit,
  operatorCall,
  operatorToken,
  receiptJpeg,
  signInToConsole,
  type EnrolledOperator,
} from '../support/operators.js'
import { artifactsDir } from '../support/paths.js'
import { DEMO_USERS } from '../support/server.js'
import { signInFromWelcome } from '../support/ui.js'

const journey = useJourney()

/**
 * Filled in by `beforeAll`, so these can be read inside a test body but are still undefined while
 * the tests are being declared.
 */
let rita: EnrolledOperator
let alan: EnrolledOperator
let ava: EnrolledOperator

let enrolled = 0
/**
 * A desk of its own for one step of a journey: the server takes each authenticator step once per
 * operator, so an operator who signs in again and again would wait for the next 30-second step.
 */
function freshOperator(role: 'reviewer' | 'approver' | 'admin'): Promise<EnrolledOperator> {
  // The number is raised before anything is awaited, so two calls started together still get
  // different addresses, such as desk2 and desk3.
  enrolled += 1
  return enrolOperator(journey.server, `desk${enrolled}@desk.example`, role)
}

/**
 * Looked up inside the dollar wallet's article, because the balance's test id alone does not say
 * which currency it belongs to.
 */
const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')
const depositCards = (page: Page) => page.getByRole('list', { name: 'Deposits' }).getByRole('listitem')

/** A pending USD deposit of Ada's with a receipt that reads `amount`. */
async function adaDeposit(page: Page, amount: string, message: string): Promise<number> {
  // The deposit is filed with Ada's own token. `page` only serves to draw the receipt, so an
  // operator's page does as well as hers.
  const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
  return fileDeposit(journey.server, token, await receiptJpeg(page, `${amount} USD`), message)
}

/** The console in a desk-sized browser, signed in as `operator`. */
async function openDesk(operator: EnrolledOperator) {
  const desk = await journey.open({ device: DESKTOP })
  await signInToConsole(desk.page, journey.server, operator)
  return desk
}

async function openReview(page: Page, kind: 'deposits' | 'withdrawals', id: number): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Pending' }).first().click()
  await page.getByRole('heading', { name: kind === 'deposits' ? 'Deposits' : 'Withdrawals' }).waitFor()
  // Picked by the id in its link, since other entries may be pending with the same amount. The
  // list must already hold the entry, which is why callers reload after filing a deposit.
  await page.locator(`a[href="/operator/${kind}/${id}"]`).click()
  // The detail heading carries more text after the first word, so a pattern anchored at the start
  // tells it from the list's plural heading.
  await page.getByRole('heading', { name: kind === 'deposits' ? /^Deposit / : /^Withdrawal / }).waitFor()
}

/** Ada's dollar balance, as her wallet's API says it. */
async function adaUsd(): Promise<number> {
  const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
  const wallets = (await apiPost(journey.server, '/auth/wallets', token)) as {
    data: Array<{ currency: { code: string }; amount: string | number }>
  }
  // The API may give the amount as text. `Number` makes a later `before + 50` an addition: 5100 +
  // 50 is 5150, where '5100.00' + 50 would join the two as text.
  return Number(wallets.data.find((w) => w.currency.code === 'USD')!.amount)
}

/** A pending dollar withdrawal of Ada's to `identifier`, as her wallet files one; answers its id. */
async function adaWithdrawal(identifier: string, amount: string): Promise<number> {
  const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
  const methods = (await apiPost(
    journey.server,
    '/withdrawal/withdrawal_methods',
    token,
    new URLSearchParams({ currency_id: '1' }),
  )) as { data: { methods: Array<{ id: number }> } }
  // The method's id comes from the server's answer above instead of being fixed here. A new
  // idempotency key in each call keeps two withdrawals from being taken for one request sent
  // twice.
  const filed = await fetch(new URL('api/withdrawal/make_request', journey.server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
    body: new URLSearchParams({
      currency_id: '1',
      platform_id: identifier,
      amount,
      withdrawal_method_id: String(methods.data.methods[0]!.id),
    }),
  })
  return ((await filed.json()) as { data: { id: number } }).data.id
}

/** The wallet of Ada on a phone, freshly signed in. */
async function adaWallet() {
  const ada = await journey.open()
  await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
  return ada
}

describe('the operator console', () => {
  beforeAll(async () => {
    rita = await enrolOperator(journey.server, 'rita@desk.example', 'reviewer')
    alan = await enrolOperator(journey.server, 'alan@desk.example', 'approver')
    ava = await enrolOperator(journey.server, 'ava@desk.example', 'approver')
  })

  it('keeps the two APIs apart: a user token is 401 on /api/operator/*, an operator token 401 on the user API', async () => {
    const userToken = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    // Reads, a write and a route that does not exist must all answer 401. The last one shows that
    // the token is checked before the route is looked up; otherwise it would be 404.
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/dashboard'],
      ['GET', '/deposits'],
      ['POST', '/deposits/1/approve'],
      ['GET', '/no/such/route'],
    ] as const) {
      const answer = await operatorCall(
        journey.server,
        userToken,
        method,
        path,
        method === 'POST' ? { amount: '1.00' } : undefined,
      )
      // The path is compared along with the answer so that a failure names the route it happened
      // on.
      expect([path, answer.status, answer.body?.message]).toEqual([path, 401, 'Unauthenticated.'])
    }
    const deskToken = await operatorToken(journey.server, rita)
    expect((await operatorCall(journey.server, deskToken, 'GET', '/me')).body).toMatchObject({
      operator: { email: rita.email, role: 'reviewer' },
    })
    // The other direction: a token that has just worked on the operator API must be refused by the
    // user API.
    const me = await fetch(new URL('api/me', journey.server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${deskToken}` },
    })
    expect(me.status).toBe(401)
  })

  it('is a page of its own: the wallet loads none of its scripts, and the console registers no service worker', async () => {
    const ada = await journey.open()
    const seen: string[] = []
    ada.page.on('request', (request) => seen.push(new URL(request.url()).pathname))
    // The page had loaded before the listener was attached, so it is loaded again to record its
    // scripts from the first request on.
    await ada.page.reload()
    await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
    // Waits for a drawn balance before judging `seen`; an empty list would prove nothing while the
    // wallet is still loading.
    await expect.poll(() => usdBalance(ada.page).textContent()).toMatch(/\$$/)
    expect(seen.filter((path) => path.includes('operator'))).toEqual([])
    const worker = await (await fetch(new URL('sw.js', journey.server.url))).text()
    // Looks for quoted file names only: "assets/operator-1.js" would fail the test, while a bare
    // "/operator" path in the worker is allowed.
    expect(worker).not.toMatch(/"[^"]*operator[^"]*\.(js|html)"/)

    // A separate context shares no service worker or storage with the wallet's, so a registration
    // found here could only come from the console. It is opened by hand, hence the `finally` that
    // closes it.
    const context = await ada.context.browser()!.newContext(DESKTOP)
    try {
      const page = await context.newPage()
      const loaded: string[] = []
      page.on('request', (request) => loaded.push(new URL(request.url()).pathname))
      await page.goto(new URL('operator/deposits', journey.server.url).href)
      await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor()
      // The checks below are for things that must not happen, so the page first gets time to
      // finish whatever it would load or register.
      await page.waitForLoadState('networkidle')
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
      expect(loaded).not.toContain('/sw.js')
      expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]'))).toBeNull()
    } finally {
      await context.close()
    }
  })

  it('an operator enrolled by the CLI signs in with a TOTP code, sees the receipt photo and approves it; the wallet shows Completed', async () => {
    const desk = await openDesk(rita)
    const id = await adaDeposit(desk.page, '100.00', 'Paid at the counter, ref 4471')
    const { page } = desk
    // The desk was opened before the deposit existed, because its page draws the receipt. The
    // reload brings the console up to date.
    await page.reload()
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor()
    await openReview(page, 'deposits', id)
    // The photo arrives with the operator's token and really decodes.
    const photo = page.getByTestId('receipt-photo')
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(1200)
    await page.getByText('Paid at the counter, ref 4471').waitFor()

    await page.getByLabel('Amount on the receipt').fill('100.00')
    await page.getByRole('button', { name: 'Approve' }).click()
    const dialog = page.getByRole('dialog', { name: 'Approve this deposit?' })
    await expect.poll(() => dialog.textContent()).toContain('Credit 100.00 USD to ada@zuvo.example')
    // Listens before the click, so the request cannot slip past, and lets the test read the header
    // the console really sent.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/api/operator/deposits/${id}/approve`))
    await dialog.getByRole('button', { name: 'Approve' }).click()
    // Accepts 36 characters of lower-case hex digits and dashes, the length and alphabet of a
    // UUID.
    expect((await sent).headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    await page.getByText('Completed: the amount is credited.').waitFor()

    const ada = await adaWallet()
    // The 100.00 just approved on top of 2,500.00. The later approval test starts from this
    // figure.
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,600.00 $')
    await expect
      .poll(() => depositCards(ada.page).filter({ hasText: '100.00 USD' }).textContent())
      .toMatch(/StatusCompleted$/)
  })

  it("a rejection says its reason in the user's deposit history", async () => {
    const desk = await openDesk(await freshOperator('reviewer'))
    const id = await adaDeposit(desk.page, '75.00', 'Sent from my other bank')
    await desk.page.reload()
    await openReview(desk.page, 'deposits', id)
    // Pressed first with no reason given: the form must object before any dialog opens. Only the
    // second press, with a reason, leads to the confirmation.
    await desk.page.getByRole('button', { name: 'Reject' }).click()
    await desk.page.getByText('A reason is required to reject.').waitFor()
    await desk.page.getByLabel('Reason').fill('The receipt is for another account')
    await desk.page.getByRole('button', { name: 'Reject' }).click()
    const dialog = desk.page.getByRole('dialog', { name: 'Reject this deposit?' })
    await dialog.getByRole('button', { name: 'Reject' }).click()
    await desk.page.getByText('Rejected: the user sees your reason.').waitFor()

    const ada = await adaWallet()
    await expect
      .poll(() => depositCards(ada.page).filter({ hasText: 'Rejected' }).first().textContent())
      .toContain('ReasonThe receipt is for another account')
  })

  it('an approval above the threshold waits for a second approver, and the first cannot confirm it', async () => {
    const first = await openDesk(alan)
    const id = await adaDeposit(first.page, '2500.00', 'Rent money')
    await first.page.reload()
    await openReview(first.page, 'deposits', id)
    await first.page.getByLabel('Amount on the receipt').fill('2500.00')
    await first.page.getByRole('button', { name: 'Approve' }).click()
    await first.page
      .getByRole('dialog', { name: 'Approve this deposit?' })
      .getByRole('button', { name: 'Approve' })
      .click()
    await first.page.getByText('Approved. Waiting for a second approval.').waitFor()
    // The page and the server are tested separately: the button must be disabled for the first
    // approver, and the same step sent straight to the API must answer 409.
    const confirm = first.page.getByRole('button', { name: 'Confirm approval' })
    expect(await confirm.isDisabled()).toBe(true)
    await first.page.getByText('You gave the first approval; a different approver must confirm it.').waitFor()
    // Nor does the server let them, whatever the page shows.
    const alanToken = await operatorToken(journey.server, alan)
    const again = await operatorCall(
      journey.server,
      alanToken,
      'POST',
      `/deposits/${id}/confirm`,
      {},
      {
        'idempotency-key': crypto.randomUUID(),
      },
    )
    expect([again.status, again.body?.message]).toEqual([
      409,
      'You gave the first approval; a different approver must confirm it.',
    ])
    const ada = await adaWallet()
    // The first approval moves no money, so the balance is still the one from before.
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,600.00 $')

    const second = await openDesk(ava)
    // Ava opens the deposit by its address, so this step does not depend on which list shows a
    // deposit that is half approved.
    await second.page.goto(new URL(`operator/deposits/${id}`, journey.server.url).href)
    await second.page.getByText(/Waiting for a second approval: alan@desk.example approved 2,500.00 USD/).waitFor()
    await second.page.getByRole('button', { name: 'Confirm approval' }).click()
    const dialog = second.page.getByRole('dialog', { name: 'Confirm this approval?' })
    await expect.poll(() => dialog.textContent()).toContain('Credit 2,500.00 USD')
    await dialog.getByRole('button', { name: 'Confirm approval' }).click()
    await second.page.getByText('Completed: the amount is credited.').waitFor()

    await ada.page.reload()
    await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
    // 2,600.00 plus 2,500.00: credited once, although two approvals were given.
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('5,100.00 $')
  })

  it('two operators approving at once credit once; the other is told the state that won', async () => {
    const ada = await adaWallet()
    // Taken before the approvals and compared as a difference, so this test does not depend on the
    // sums that earlier ones credited.
    const before = await adaUsd()
    const id = await adaDeposit(ada.page, '50.00', 'Twice?')
    const [one, two] = await Promise.all([freshOperator('reviewer'), freshOperator('approver')])
    // Both tokens are ready before either approval is sent, so the two requests start together.
    // `Promise.all` keeps the order of `one` and `two`, which the last check relies on.
    const tokens = await Promise.all([operatorToken(journey.server, one), operatorToken(journey.server, two)])
    // Each request has its own idempotency key, so the server has to treat them as two decisions
    // and not as one sent again.
    const answers = await Promise.all(
      tokens.map((token) =>
        operatorCall(
          journey.server,
          token,
          'POST',
          `/deposits/${id}/approve`,
          { amount: '50.00' },
          {
            'idempotency-key': crypto.randomUUID(),
          },
        ),
      ),
    )
    // Either operator may win, so the statuses are sorted: 409, 200 and 200, 409 both pass, but
    // two of the same do not.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.status === 409)!.body?.message).toBe('Already reviewed: Completed')
    expect(await adaUsd()).toBe(before + 50)
    // One decision, one audit row, by the operator whose approval won.
    const audit = await operatorCall(journey.server, tokens[0]!, 'GET', '/audit')
    const rows = (audit.body?.items as Array<{ target: string; operator: { email: string } | null }>).filter(
      (row) => row.target === `deposit:${id}`,
    )
    const winner = answers.findIndex((a) => a.status === 200)
    // With answers 409, 200 the winner's index is 1 and the row must carry the email of `two`.
    // Comparing whole lists also fails if there is a second row.
    expect(rows.map((row) => row.operator?.email)).toEqual([[one, two][winner]!.email])
  })

  it('a withdrawal is marked as paid with its identifier in full, and the payout CSV lists it', async () => {
    const identifier = 'US64 SVBK US6S 3300 9673 8637'
    const withdrawal = { id: await adaWithdrawal(identifier, '40') }

    const desk = await openDesk(await freshOperator('reviewer'))
    const { page } = desk
    await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link', { name: 'Withdrawals', exact: true })
      .click()
    await page.getByRole('heading', { name: 'Withdrawals' }).waitFor()
    const row = page.getByRole('row').filter({ has: page.locator(`a[href="/operator/withdrawals/${withdrawal.id}"]`) })
    // The list must not show the identifier in full; the detail page opened next must, character
    // for character.
    expect(await row.textContent()).not.toContain(identifier)
    await page.locator(`a[href="/operator/withdrawals/${withdrawal.id}"]`).click()
    await expect.poll(() => page.getByTestId('identifier').textContent()).toBe(identifier)
    await page.getByRole('button', { name: 'Mark as paid' }).click()
    const dialog = page.getByRole('dialog', { name: 'Mark as paid?' })
    await expect.poll(() => dialog.textContent()).toContain('40.00 USD')
    await dialog.getByRole('button', { name: 'Mark as paid' }).click()
    await page.getByText('Completed: marked as paid.').waitFor()

    await page.getByRole('link', { name: 'Payout export' }).click()
    // Set up before the click that starts the download, so the event cannot be missed. `path`
    // below waits until the file is complete.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Download CSV' }).click()
    // `trim` drops a closing line break that would otherwise leave an empty last row, and the
    // split accepts both kinds of line ending.
    const csv = readFileSync((await (await download).path())!, 'utf8')
      .trim()
      .split(/\r?\n/)
    expect(csv[0]).toBe('reference,user,method,identifier,currency,amount')
    // The export may list other people's payouts too, so only the lines with this identifier are
    // counted, and there must be exactly one.
    const ours = csv.filter((line) => line.includes(identifier))
    expect(ours).toHaveLength(1)
    expect(ours[0]).toMatch(/,USD,40\.00$/)
  })

  it('every console page passes axe and is drawn at desk and tablet size', async () => {
    const desk = await openDesk(await freshOperator('approver'))
    const { page } = desk
    const ada = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    // A pending deposit and a pending withdrawal are filed first so that the two review pages have
    // an entry to show.
    const pending = await fileDeposit(journey.server, ada, await receiptJpeg(page, '12.00 USD'), 'For the screenshots')
    const token = await operatorToken(journey.server, await freshOperator('admin'))
    const users = await operatorCall(journey.server, token, 'GET', '/users?q=ada')
    const adaId = (users.body?.items as Array<{ id: number }>)[0]!.id
    const withdrawalId = await adaWithdrawal('DE89 3704 0044 0532 0130 00', '12')
    // Each entry holds the screenshot's name, the path below `operator/` and the main heading to
    // wait for. A pattern is used where the heading goes on with text of its own.
    const pages: Array<[string, string, string | RegExp]> = [
      ['dashboard', '', 'Dashboard'],
      ['deposits', 'deposits?status=pending', 'Deposits'],
      ['deposit-review', `deposits/${pending}`, /^Deposit /],
      ['withdrawals', 'withdrawals?status=all', 'Withdrawals'],
      ['withdrawal-review', `withdrawals/${withdrawalId}`, /^Withdrawal /],
      ['users', 'users?q=zuvo', 'Users'],
      ['user', `users/${adaId}`, 'Ada Lovelace'],
      ['methods', 'methods', 'Methods'],
      ['payouts', 'payouts', 'Payout export'],
      ['audit', 'audit', 'Audit log'],
    ]
    for (const [size, viewport] of [
      ['1280x800', DESKTOP.viewport!],
      ['820x1180', TABLET.viewport!],
    ] as const) {
      const dir = join(artifactsDir, 'console', size)
      mkdirSync(dir, { recursive: true })
      // Only the window changes size, so one sign-in serves all twenty visits, ten pages at each
      // of two sizes.
      await page.setViewportSize(viewport)
      for (const [name, path, heading] of pages) {
        await page.goto(new URL(`operator/${path}`, journey.server.url).href)
        await page.getByRole('heading', { level: 1, name: heading }).waitFor()
        // This passes at once when nothing is loading. Without it, axe and the screenshot could
        // catch a page that has its heading but not yet its data.
        await page.getByText(/^Loading/).waitFor({ state: 'detached' })
        // The photo gets a wait of its own, because the heading and the loading text say nothing
        // about whether it is on the page.
        if (name === 'deposit-review') await page.getByTestId('receipt-photo').waitFor()
        await checkA11y(page, `console ${name}`, { contrast: true })
        await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true })
      }
    }
    // And the sign-in page, after signing out.
    await page.getByRole('button', { name: 'Sign out' }).click()
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor()
    await checkA11y(page, 'console sign-in', { contrast: true })
    await page.screenshot({ path: join(artifactsDir, 'console', '820x1180', 'sign-in.png') })
    await page.setViewportSize(DESKTOP.viewport!)
    await page.screenshot({ path: join(artifactsDir, 'console', '1280x800', 'sign-in.png') })
  })
})
