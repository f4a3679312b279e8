/*
 * Plays a sale between two users, each in a browser session of their own. Ada lists an item and
 * opens its QR code; the picture of that code becomes the camera image of a second browser, where
 * Ben scans it and pays. The tests follow a completed sale, a refusal for lack of money, and an
 * item that is edited and then removed. Pictures and camera files pass through one scratch folder,
 * and each test ends by having the server's own command check the ledgers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { launchBrowserWithCamera } from '../support/browser.js'
import { writeCameraFile, zbarDecode } from '../support/camera.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInFromWelcome, closeReceipt, waitForHome } from '../support/ui.js'

const journey = useJourney()
/**
 * Made once for the whole file and removed only after the last test, because newestRemovedId reads
 * a picture that an earlier step saved here.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-catalogue-'))
const cameraBrowsers: Browser[] = []

afterEach(async () => {
  // splice(0) hands over the browsers and empties the list in one go, so the next test's clean-up
  // does not close them a second time.
  await Promise.all(cameraBrowsers.splice(0).map((browser) => browser.close()))
})

afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const signIn = (session: Session, email: string) => signInFromWelcome(session.page, email, journey.server.demoPassword)

const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')

/** What an item's code carries: the Base64 of the item payload, written without blanks. */
const itemPayload = (id: string) =>
  Buffer.from(`{"res_type":"item","QrCode_generation":"${id}","res_act":"payment"}`, 'utf8').toString('base64')

/** A real photo-sized JPEG, drawn and encoded by the browser itself. */
async function makeJpeg(page: Page, width = 2400, height = 1600): Promise<Buffer> {
  // The function runs in the browser, where this module's variables do not exist, so the size goes
  // in as an argument. The result has to survive serialization on its way back, hence Base64 text
  // instead of raw bytes.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')!
      const sky = ctx.createLinearGradient(0, 0, 0, height)
      sky.addColorStop(0, '#f7d794')
      sky.addColorStop(1, '#c44569')
      ctx.fillStyle = sky
      ctx.fillRect(0, 0, width, height)
      ctx.fillStyle = '#2d3436'
      // The lamp is placed in fractions of the picture, so it keeps its shape at other sizes. At
      // 2400 × 1600 the stand starts at (1080, 560) and is 240 wide and 800 high.
      ctx.fillRect(width * 0.45, height * 0.35, width * 0.1, height * 0.5)
      ctx.beginPath()
      ctx.moveTo(width * 0.3, height * 0.4)
      ctx.lineTo(width * 0.7, height * 0.4)
      ctx.lineTo(width * 0.6, height * 0.15)
      ctx.lineTo(width * 0.4, height * 0.15)
      ctx.fill()
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // btoa wants one character per byte. Adding them one at a time avoids passing the whole file
      // as arguments to a single call, which can exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte)
      return btoa(binary)
    },
    { width, height },
  )
  return Buffer.from(base64, 'base64')
}

/** From the home screen, through the menu, to the catalogue with its first page listed. */
async function openCatalogue(page: Page) {
  await openMenu(page)
  await page.getByRole('button', { name: /^Catalogue/ }).click()
  await page.getByRole('heading', { name: 'Catalogue' }).waitFor()
  const items = page.getByRole('list', { name: 'Items' })
  await items.waitFor()
  return items
}

/** Opens an item of the merchant's own catalogue and reads its "Qr Code" panel with zbarimg; returns the picture. */
async function showItemCode(page: Page, name: string, file: string): Promise<{ png: Buffer; decoded: string }> {
  // Without exact, Playwright matches part of a name and ignores case, so an item whose name
  // contains this one would match too.
  await page.getByRole('button', { name, exact: true }).click()
  await page.getByRole('heading', { name, level: 1 }).waitFor()
  await page.getByRole('button', { name: 'Qr Code' }).click()
  const code = page.getByRole('dialog', { name: 'Qr Code' }).locator(`img[alt="QR code of ${name}"]`)
  await code.waitFor()
  // One screenshot serves two readers: the file goes to zbarDecode, the returned bytes to the
  // buyer's camera.
  const png = await code.screenshot({ path: file })
  return { png, decoded: await zbarDecode(file) }
}

/** Another user's phone, whose camera looks at the given picture. */
async function buyerLookingAt(seller: Page, png: Buffer, name: string): Promise<Session> {
  const y4m = join(scratch, `${name}.y4m`)
  // The camera file has to be complete before the browser starts, since the browser is given its
  // path at launch. That is why each picture needs a browser of its own.
  await writeCameraFile(seller, png, y4m)
  const browser = await launchBrowserWithCamera(y4m)
  // Noted before the sign-in, so that afterEach closes the browser even if a later step here
  // fails.
  cameraBrowsers.push(browser)
  const buyer = await journey.open({ browser, permissions: ['camera'] })
  await signIn(buyer, DEMO_USERS.ben.email)
  return buyer
}

/**
 * Needs a page from buyerLookingAt whose item is still for sale: it is done only when the item's
 * heading appears. The 20 s leave room for the camera to start and the code to be read.
 */
async function scanItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan' }).click()
  await page.getByRole('button', { name: 'Click to scan' }).click()
  await page.getByRole('heading', { name, level: 1 }).waitFor({ timeout: 20_000 })
}

/**
 * Reads the entry at position 1, where the tests expect the payment just made, then returns to the
 * overview so that the caller can read a balance straight away.
 */
async function firstHistoryRow(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Transactions' }).click()
  const row = page.locator('[role="listitem"][aria-posinset="1"]')
  await row.waitFor()
  const text = (await row.textContent()) ?? ''
  await page.getByRole('button', { name: 'Overview' }).click()
  return text
}

/**
 * Relies on the API listing the newest item first. The id may come as a number or a string, so it
 * is made a string to compare with the code's payload; an empty list makes this throw.
 */
async function newestItemId(email: string): Promise<string> {
  const token = await apiSignIn(journey.server, email)
  const page = await apiPost(journey.server, '/items/get', token)
  const [first] = page.data as Array<{ id: number | string }>
  return String(first!.id)
}

async function expectLedgersBalance(): Promise<void> {
  // The command's output is handed to expect as the failure message, so a non-zero exit shows what
  // the check printed.
  const check = await journey.server.cli('check')
  expect(check.code, check.stdout + check.stderr).toBe(0)
}

describe('the merchant catalogue', () => {
  it('adds an item with a photo, shows its code, and another user pays for it by scanning', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    // Exact opening amounts are expected here, 2,500.00 for Ada and 300.00 for Ben below, so this
    // test has to come before others that move their dollars. The later tests compare with a
    // balance they read themselves.
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,500.00 $')
    await openCatalogue(ada.page)
    await ada.page.getByRole('button', { name: 'Add item' }).click()
    await ada.page.getByRole('heading', { name: 'Add' }).waitFor()

    const photo = await makeJpeg(ada.page)
    // Listening starts before the click and is awaited after it; a listener added afterwards could
    // miss the event.
    const chooser = ada.page.waitForEvent('filechooser')
    await ada.page.getByRole('button', { name: 'Choose a picture' }).click()
    await (await chooser).setFiles({ name: 'desk-lamp.jpg', mimeType: 'image/jpeg', buffer: photo })
    // The button's new label shows that the screen has taken the picture, so the form is not saved
    // without it.
    await ada.page.getByRole('button', { name: 'Choose another picture' }).waitFor()
    await ada.page.getByRole('option', { name: 'USD' }).click()
    await ada.page.getByRole('textbox', { name: 'Item name' }).fill('Desk lamp')
    await ada.page.getByRole('textbox', { name: 'Price' }).fill('12.50')
    await ada.page.getByRole('textbox', { name: 'Description' }).fill('Brass, with a linen shade.\nBulb included.')
    await checkA11y(ada.page, 'add item')
    await ada.page.getByRole('button', { name: 'SAVE' }).click()

    // Saved, the merchant is back on the catalogue, where the new item heads the ones listed before it.
    await ada.page.getByRole('status').filter({ hasText: 'New item added to catalogue!' }).waitFor()
    await ada.page.getByRole('heading', { name: 'Catalogue' }).waitFor()
    const items = ada.page.getByRole('list', { name: 'Items' })
    const cards = items.getByRole('button')
    // With a single card, being first would say nothing about the order; the new item must stand
    // ahead of older ones.
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    await expect.poll(() => cards.first().locator('h3').textContent()).toBe('Desk lamp')
    expect(await cards.first().getByTestId('item-price').textContent()).toBe('USD12.50')
    await checkA11y(ada.page, 'catalogue')

    // The id comes from the server's API, not from the screen under test, so the comparison with
    // the decoded QR code is an independent one.
    const id = await newestItemId(DEMO_USERS.ada.email)
    // The success notice would cover the code in the picture taken of it.
    await ada.page
      .getByRole('status')
      .filter({ hasText: 'New item added to catalogue!' })
      .waitFor({ state: 'detached', timeout: 15_000 })
    const { png, decoded } = await showItemCode(ada.page, 'Desk lamp', join(scratch, 'desk-lamp.png'))
    expect(decoded).toBe(itemPayload(id))
    await checkA11y(ada.page, 'item QR code')

    const ben = await buyerLookingAt(ada.page, png, 'desk-lamp')
    await expect.poll(() => usdBalance(ben.page).textContent()).toBe('300.00 $')
    await scanItem(ben.page, 'Desk lamp')
    expect(await ben.page.getByTestId('item-title-price').textContent()).toBe('USD12.50')
    // The picture is the one Ada uploaded, served from the server.
    await expect
      .poll(() => ben.page.locator('main img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await checkA11y(ben.page, 'item screen')
    await ben.page.getByRole('button', { name: 'Pay for Item' }).click()

    await closeReceipt(ben.page)
    await waitForHome(ben.page)
    // 300.00 less the price of 12.50. Ada's wallet must rise by the same amount further down, from
    // 2,500.00 to 2,512.50.
    await expect.poll(() => usdBalance(ben.page).textContent(), { timeout: 15_000 }).toBe('287.50 $')
    const benRow = await firstHistoryRow(ben.page)
    expect(benRow).toContain('Item purchased')
    expect(benRow).toContain('Desk lamp')
    expect(benRow).toContain('- 12.50 USD')

    // Back on Ada's home screen, whose overview loads the wallets again when built anew.
    await ada.page.keyboard.press('Escape')
    await ada.page.getByRole('button', { name: 'Back' }).click()
    await ada.page.getByRole('button', { name: 'Back' }).click()
    await ada.page.keyboard.press('Escape')
    const adaRow = await firstHistoryRow(ada.page)
    expect(adaRow).toContain('Item sold')
    expect(adaRow).toContain('Desk lamp')
    expect(adaRow).toContain('+ 12.50 USD')
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,512.50 $')

    await expectLedgersBalance()
  })

  it('keeps the buyer on the item screen, ready to try again, when the balance is below the price', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    // Listed from another device of Ada's: the upload the screen makes, sent directly.
    const form = new FormData()
    form.set('name', 'Vintage camera')
    // More than Ben can have: he starts with 300.00, and the other tests here only spend from it.
    form.set('price', '950.00')
    form.set('description', 'A rangefinder from 1958, serviced.')
    form.set('currency_id', '1')
    form.set(
      'thumbnail',
      new Blob([new Uint8Array(await makeJpeg(ada.page, 1200, 800))], { type: 'image/jpeg' }),
      'camera.jpg',
    )
    const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    expect(await apiPost(journey.server, '/item/create', token, form)).toMatchObject({ error: false })

    await openCatalogue(ada.page)
    const { png } = await showItemCode(ada.page, 'Vintage camera', join(scratch, 'camera.png'))

    const ben = await buyerLookingAt(ada.page, png, 'camera')
    await expect.poll(() => usdBalance(ben.page).textContent()).not.toBeNull()
    // Kept as displayed text, since a refused payment must leave the balance exactly as it was.
    const before = await usdBalance(ben.page).textContent()
    await scanItem(ben.page, 'Vintage camera')
    // A locator looks its element up again at each use, so pay still works if the screen draws the
    // button anew between the two presses.
    const pay = ben.page.getByRole('button', { name: 'Pay for Item' })
    await pay.click()
    await ben.page.getByRole('status').filter({ hasText: 'Insufficient balance' }).waitFor()

    await ben.page.getByRole('button', { name: 'Pay for Item' }).waitFor()
    expect(await ben.page.getByRole('heading', { name: 'Vintage camera', level: 1 }).isVisible()).toBe(true)
    expect(await pay.isEnabled()).toBe(true)
    // Usable again: a second press reaches the server, which refuses again.
    const second = ben.page.waitForResponse((response) => response.url().endsWith('/api/payment/create'))
    await pay.click()
    expect(await (await second).json()).toMatchObject({ error: true, message: 'Insufficient balance' })
    await ben.page.getByRole('button', { name: 'Pay for Item' }).waitFor()

    await ben.page.getByRole('button', { name: 'Back' }).click()
    await waitForHome(ben.page)
    // The balance is read from the overview, which is opened explicitly here so that the check
    // does not depend on the tab the home screen returns to.
    await ben.page.getByRole('button', { name: 'Overview' }).click()
    await expect.poll(() => usdBalance(ben.page).textContent()).toBe(before)
    await expectLedgersBalance()
  })

  it('an edited item shows its new price to a buyer who scans it, and a removed one refuses payment', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    const form = new FormData()
    form.set('name', 'Tea pot')
    form.set('price', '20.00')
    form.set('description', 'Cast iron.')
    form.set('currency_id', '1')
    form.set(
      'thumbnail',
      new Blob([new Uint8Array(await makeJpeg(ada.page, 800, 600))], { type: 'image/jpeg' }),
      'pot.jpg',
    )
    const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    expect(await apiPost(journey.server, '/item/create', token, form)).toMatchObject({ error: false })

    await openCatalogue(ada.page)
    await ada.page.getByRole('button', { name: 'Tea pot', exact: true }).click()
    await ada.page.getByRole('heading', { name: 'Tea pot', level: 1 }).waitFor()
    await ada.page.getByRole('button', { name: 'Edit item' }).click()
    const price = ada.page.getByRole('textbox', { name: 'Price' })
    // The form has to open with the stored price, which shows that it edits the existing item and
    // does not start from a blank one.
    expect(await price.inputValue()).toBe('20.00')
    await price.fill('9.99')
    await ada.page.getByRole('textbox', { name: 'Description' }).fill('Cast iron, with a strainer.')
    await checkA11y(ada.page, 'edit item')
    await ada.page.getByRole('button', { name: 'SAVE' }).click()
    await expect.poll(() => ada.page.getByTestId('item-title-price').textContent()).toBe('USD9.99')
    // The text may match more than one element, and waiting on several is an error in Playwright;
    // last() narrows it to one.
    await ada.page.getByRole('main').getByText('Cast iron, with a strainer.').last().waitFor()

    await ada.page.getByRole('button', { name: 'Qr Code' }).click()
    const code = ada.page.getByRole('dialog', { name: 'Qr Code' }).locator('img[alt="QR code of Tea pot"]')
    await code.waitFor()
    // The file name matters beyond this test's camera: newestRemovedId opens tea-pot.png again
    // after the item has been removed.
    const png = await code.screenshot({ path: join(scratch, 'tea-pot.png') })
    const ben = await buyerLookingAt(ada.page, png, 'tea-pot')
    // Earlier journeys of this file may have spent some of Ben's dollars: the change is what counts.
    const cents = async () =>
      Math.round(Number(((await usdBalance(ben.page).textContent()) ?? '').replace(/[^\d.]/g, '')) * 100)
    await expect.poll(() => usdBalance(ben.page).textContent()).not.toBeNull()
    // Counted in whole cents, so that the comparison is exact. "287.50 $" loses all but digits and
    // the point, and becomes 28750; after paying 9.99 it must be 27751.
    const before = await cents()
    await scanItem(ben.page, 'Tea pot')
    expect(await ben.page.getByTestId('item-title-price').textContent()).toBe('USD9.99')
    await ben.page.getByRole('button', { name: 'Pay for Item' }).click()
    await closeReceipt(ben.page)
    await waitForHome(ben.page)
    await expect.poll(cents, { timeout: 15_000 }).toBe(before - 999)

    // Ada takes it out of the catalogue; the code Ben's camera still sees now says so.
    await ada.page.keyboard.press('Escape')
    await ada.page.getByRole('button', { name: 'Remove item' }).click()
    const sheet = ada.page.getByRole('dialog', { name: 'Remove item' })
    await checkA11y(ada.page, 'remove item')
    await sheet.getByRole('button', { name: 'Remove', exact: true }).click()
    await ada.page.getByRole('heading', { name: 'Catalogue' }).waitFor()
    await expect.poll(() => ada.page.getByRole('button', { name: 'Tea pot', exact: true }).count()).toBe(0)

    await ben.page.getByRole('button', { name: 'Scan' }).click()
    await ben.page.getByRole('button', { name: 'Click to scan' }).click()
    await ben.page.getByRole('status').filter({ hasText: 'This item is no longer sold.' }).waitFor({ timeout: 20_000 })
    // Scanning a removed item must not open a screen from which it could still be bought.
    expect(await ben.page.getByRole('button', { name: 'Pay for Item' }).count()).toBe(0)
    // The screen no longer offers a way to pay, so the request goes straight to the API, as from a
    // phone that still had the item open. The server has to refuse it by itself.
    const paid = await apiPost(
      journey.server,
      '/payment/create',
      await apiSignIn(journey.server, DEMO_USERS.ben.email),
      new URLSearchParams({ item_id: await newestRemovedId() }),
    )
    // toEqual compares the whole answer, so a refusal that also carried payment data would fail.
    expect(paid).toEqual({ error: true, message: 'This item is no longer sold.' })
    await expectLedgersBalance()
  })
})

/** The id in the Tea pot's code: the item is gone from the list, so it is read from the code the camera saw. */
async function newestRemovedId(): Promise<string> {
  // Undoes itemPayload: the QR code gives Base64, that gives JSON, and the id is in its
  // QrCode_generation field. It works only once the Tea pot test has saved its picture.
  const decoded = await zbarDecode(join(scratch, 'tea-pot.png'))
  return String(JSON.parse(Buffer.from(decoded, 'base64').toString('utf8')).QrCode_generation)
}
