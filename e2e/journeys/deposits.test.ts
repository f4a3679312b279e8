/*
 * Signs in as a demo user in a browser, files two deposit requests with receipt pictures, and
 * follows the dollar one from pending to credited. The helpers drive the screens and hand back the
 * captured browser request, whose multipart body is taken apart and compared with the picture that
 * was picked. The server's side is read through its data directory, its API and its command line.
 * The steps build on each other, so card counts, stored files and the final balance hold only in
 * this order.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { useJourney, type Session } from '../support/journey.js'
import { jpegFacts } from '../support/picture-lab.js'
import { drawPicture, multipartParts, type GeneratedPicture } from '../support/pictures.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInFromWelcome, waitForHome, waitForWelcome } from '../support/ui.js'

const journey = useJourney()

/**
 * In the order the screen lists them. The test joins both arrays and compares the whole list, so a
 * renamed, reordered or added method fails it; the expected picture count of 7 is 5 + 2.
 */
const FIRST_PAGE = [
  'Bank transfer (USD)',
  'Cash at a partner agent',
  'Card payment',
  'SEPA bank transfer',
  'SEPA Instant',
]
const SECOND_PAGE = ['Bitcoin on-chain', 'Lightning Network']

const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')
const depositCards = (page: Page) => page.getByRole('list', { name: 'Deposits' }).getByRole('listitem')

/** From the overview's add tile to the request screen of one method. */
async function openMethod(session: Session, method: string): Promise<void> {
  const { page } = session
  // Names match as case-insensitive substrings by default; `exact` keeps this from also matching a
  // button such as "Upload deposit".
  await page.getByRole('button', { name: 'Deposit', exact: true }).click()
  await page.getByRole('heading', { name: 'Deposit Methods' }).waitFor()
  // The name has to be specific enough for one entry: "bank transfer" alone would match two
  // methods, and Playwright refuses to click an ambiguous locator.
  await page.getByRole('listitem', { name: method }).click()
  await page.getByRole('heading', { name: method }).waitFor()
}

/** Picks a picture through the browser's own file chooser, then files the request with a message. */
async function fileDeposit(session: Session, picture: GeneratedPicture, message: string): Promise<Request> {
  const { page } = session
  // Started before the click and not awaited yet. Awaiting here would hang, as the click that
  // opens the chooser comes after; starting later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose receipt photo' }).click()
  await (await chooser).setFiles(picture)
  // The preview shows that the page has taken the picture over, so the upload below is not pressed
  // without one.
  await page.getByRole('img', { name: 'Receipt picture' }).waitFor()
  await page.getByRole('textbox', { name: 'Message to Reviewer' }).fill(message)
  // Resolves when the request goes out, not when it is answered; the wait for the home screen
  // below covers the rest.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/deposit/make_request'))
  await page.getByRole('button', { name: 'Upload deposit' }).click()
  const request = await sent
  await waitForHome(page)
  return request
}

/** What the server got: the parts in order, and the photo as the compressor wrote it. */
function expectReceiptRequest(
  request: Request,
  picked: GeneratedPicture,
  fields: Record<string, string>,
  name: RegExp,
) {
  // The content type header is needed along with the body because it carries the boundary that
  // separates the parts.
  const parts = multipartParts(request.postDataBuffer()!, request.headers()['content-type']!)
  // The order is checked first because the lines below rely on it: the first three parts are read
  // as text fields and the fourth as the photo.
  expect(parts.map((part) => part.name)).toEqual(['message_to_reviewer', 'deposit_method_id', 'currency_id', 'photo'])
  expect(Object.fromEntries(parts.slice(0, 3).map((part) => [part.name, part.body.toString('utf8')]))).toEqual(fields)
  const photo = parts[3]!
  expect(photo.contentType).toBe('image/jpeg')
  expect(photo.filename).toMatch(name)
  // Both pictures in this test are 2600 × 1950. Covering 1920 × 1080 takes the larger of 1920 /
  // 2600 (about 0.738) and 1080 / 1950 (about 0.554), so the height becomes 1950 × 0.738, which is
  // 1440.
  const facts = jpegFacts(photo.body)
  expect(facts.jpegStart).toBe(true)
  expect(facts.exif).toBe(false)
  // Scaled down until it just covers 1920 × 1080, and smaller than what was picked.
  expect({ width: facts.width, height: facts.height }).toEqual({ width: 1920, height: 1440 })
  expect(photo.body.length).toBeLessThan(picked.buffer.length)
  expect(request.headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
  // Handed back so the caller can compare it byte for byte with the file on the server's disk.
  return photo.body
}

/**
 * Reads whatever the receipts directory holds at this moment, in the order the file system lists
 * it, so callers should not count on positions. It throws if the directory does not exist.
 */
function storedReceipts(): Buffer[] {
  const dir = join(journey.server.dataDir, 'uploads', 'receipts')
  return readdirSync(dir).map((file) => readFileSync(join(dir, file)))
}

describe('deposits', () => {
  it('lists every method page, files a receipt photo, and shows the credit once the operator approves it', async () => {
    const ada = await journey.open()
    const { page } = ada
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(page).textContent()).toBe('2,500.00 $')
    await page.getByText('Make your first deposit !', { exact: true }).waitFor()

    // Both pages of methods, the second without a tap.
    await page.getByRole('button', { name: 'Deposit', exact: true }).click()
    const methods = page.getByRole('list', { name: 'Deposit methods' }).getByRole('listitem')
    await expect.poll(() => methods.allTextContents()).toEqual([...FIRST_PAGE, ...SECOND_PAGE])
    await expect.poll(() => page.locator('img[src*="/api/pictures/methods/"]').count()).toBe(7)
    await checkA11y(page, 'deposit methods')
    // `openMethod` starts from the Deposit tile, so the test has to be back on the overview first.
    await page.getByRole('button', { name: 'Back' }).click()

    // A real JPEG from the gallery.
    const photo = await drawPicture(page, 'IMG_1.jpg', { width: 2600, height: 1950, type: 'image/jpeg' })
    await openMethod(ada, 'Bank transfer (USD)')
    await checkA11y(page, 'deposit request')
    const first = await fileDeposit(ada, photo, 'Paid at the counter, ref 4471')
    const sentJpeg = expectReceiptRequest(
      first,
      photo,
      { message_to_reviewer: 'Paid at the counter, ref 4471', deposit_method_id: '1', currency_id: '1' },
      /^IMG_1\d{13}_out\.jpg$/,
    )
    await expect.poll(() => depositCards(page).count()).toBe(1)
    const pending = depositCards(page).first()
    expect(await pending.textContent()).toMatch(/^Deposit toUS Dollar walletAmount\u2014Upload on.+StatusPending$/)
    await checkA11y(page, 'deposits page')

    // Once, a PNG: compressed all the same, under a JPEG name.
    const png = await drawPicture(page, 'receipt.png', { width: 2600, height: 1950, type: 'image/png' })
    await openMethod(ada, 'SEPA bank transfer')
    const second = await fileDeposit(ada, png, 'SEPA from my other bank')
    expectReceiptRequest(
      second,
      png,
      { message_to_reviewer: 'SEPA from my other bank', deposit_method_id: '4', currency_id: '2' },
      /^receipt\d{13}_out\.jpg$/,
    )
    await expect.poll(() => depositCards(page).count()).toBe(2)
    // The later request leads the list. From here on the dollar card has to be found by its wallet
    // name, not by position.
    expect(await depositCards(page).first().textContent()).toContain('Euro wallet')

    // The server kept exactly the photos it was sent.
    const stored = storedReceipts()
    expect(stored).toHaveLength(2)
    expect(stored.some((file) => file.equals(sentJpeg))).toBe(true)

    // The operator reads the receipt and approves the dollar deposit.
    const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    const history = (await apiPost(journey.server, '/deposit/deposits', token)) as {
      data: { id: number; currency: { code: string } }[]
    }
    // Both deposits are in the history, so the dollar one is picked by currency. The cast above
    // checks nothing at run time.
    const usdDeposit = history.data.find((deposit) => deposit.currency.code === 'USD')!
    const listed = await journey.server.cli('deposits')
    expect(listed.stdout).toContain(String(usdDeposit.id))
    // The request carried no amount, so it is given here. The starting 2,500.00 plus 100.00 makes
    // the 2,600.00 expected after the next sign-in.
    const approved = await journey.server.cli('approve-deposit', String(usdDeposit.id), '100.00')
    // The second argument is the failure message, so a non-zero exit shows what the command
    // printed.
    expect(approved.code, approved.stdout + approved.stderr).toBe(0)

    await openMenu(page)
    await ada.ui.menu.logout.click()
    await waitForWelcome(page)
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(page).textContent()).toBe('2,600.00 $')
    await expect.poll(() => depositCards(page).count()).toBe(2)
    const completed = depositCards(page).filter({ hasText: 'US Dollar wallet' })
    expect(await completed.textContent()).toMatch(/Amount100\.00 USDUpload on.+StatusCompleted$/)
    const status = completed.getByTestId('history-status')
    // The computed style gives colours in `rgb(…)` form, whatever notation the style sheet uses.
    // The completed status must differ from the black of the pending one below.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)')
    const stillPending = depositCards(page).filter({ hasText: 'Euro wallet' }).getByTestId('history-status')
    expect(await stillPending.textContent()).toBe('Pending')
    expect(await stillPending.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)')
    await page.getByText("You're All Caught Up !", { exact: true }).waitFor()

    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })
})
