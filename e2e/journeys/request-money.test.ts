/*
 * Plays a payment request between two demo users in separate sessions: Ada creates it, and Ben
 * reaches the send screen by camera or by link. adaAsksFor produces the code and link, and
 * expectRequestForm checks what the receiver of either one sees. Altered links must be refused,
 * and a typed address must pass a confirmation before money moves. Balances are compared in whole
 * cents, read before and after, so the tests do not depend on the starting amounts.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { launchBrowserWithCamera } from '../support/browser.js'
import { writeCameraFile, zbarDecode } from '../support/camera.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { closeReceipt, openMenu, signInFromWelcome, signInFromWelcomeTo, waitForHome } from '../support/ui.js'

const journey = useJourney()
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-request-'))
/**
 * Kept out here rather than in the test, so that afterAll can close it when the test fails midway.
 */
let cameraBrowser: Browser | undefined

afterAll(async () => {
  await cameraBrowser?.close()
  rmSync(scratch, { recursive: true, force: true })
})

const signIn = (session: Session, email: string) => signInFromWelcome(session.page, email, journey.server.demoPassword)
const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')
/**
 * Drops everything but digits and the point, so "1,234.50" becomes 123450. Rounding is needed
 * because 1.15 * 100 is 114.99999999999999 in floating point.
 */
const cents = async (page: Page) => {
  await expect.poll(() => usdBalance(page).textContent()).not.toBeNull()
  return Math.round(Number((await usdBalance(page).textContent())!.replace(/[^\d.]/g, '')) * 100)
}

/** Ada asks for an amount from her menu; the link and the drawn code come back. */
async function adaAsksFor(amount: string, note: string) {
  // Each call opens a new session for Ada, which the caller gets back along with the code and the
  // link.
  const ada = await journey.open()
  await signIn(ada, DEMO_USERS.ada.email)
  await openMenu(ada.page)
  await ada.page.getByRole('button', { name: /^Request money/ }).click()
  await ada.page.getByRole('textbox', { name: 'USD Amount' }).fill(amount)
  await ada.page.getByRole('textbox', { name: 'Note (optional)' }).fill(note)
  await ada.page.getByRole('button', { name: 'Create request' }).click()
  // The image text carries two decimals however the amount was typed: "7.5" is looked up as 7.50
  // and "9" as 9.00.
  const code = ada.page.locator(`img[alt="QR code asking for ${Number(amount).toFixed(2)} USD"]`)
  // The link is read only once the code is drawn, so both belong to the finished request.
  await code.waitFor()
  const link = await ada.page.getByTestId('request-link').inputValue()
  return { ada, code, link }
}

/** The send screen of a request: amount and receiver fixed, no address to type, the note filled in. */
async function expectRequestForm(page: Page, amount: string, note: string) {
  // This wait covers the whole way to the screen, including the camera's reading of the code. It
  // must come first: the count of address fields below does not wait and would be zero on an empty
  // screen too.
  await page.getByTestId('send-amount').waitFor({ timeout: 20_000 })
  expect(await page.getByTestId('send-amount').textContent()).toContain(amount)
  expect(await page.getByTestId('recipient-name').textContent()).toBe(`@${DEMO_USERS.ada.name}`)
  expect(await page.getByRole('textbox', { name: 'Receiver email' }).count()).toBe(0)
  expect(await page.getByRole('textbox', { name: `Note to @${DEMO_USERS.ada.name}` }).inputValue()).toBe(note)
}

describe('requesting money', () => {
  it("a request code shown to another phone's camera opens the send screen for that amount, and paying moves exactly it", async () => {
    const { ada, code, link } = await adaAsksFor('12.34', 'Concert ticket')
    await checkA11y(ada.page, 'request money with its code')
    expect(new URL(link).pathname).toBe('/pay')

    // The code is the link itself, so a phone's own camera app opens it too.
    const shot = join(scratch, 'request.png')
    // One screenshot serves twice: the file for zbar, the returned bytes for the camera picture.
    const png = await code.screenshot({ path: shot })
    expect(await zbarDecode(shot)).toBe(link)

    const y4m = join(scratch, 'request.y4m')
    await writeCameraFile(ada.page, png, y4m)
    // The camera film is given at launch, so it must be written first, and Ben needs a browser of
    // his own.
    cameraBrowser = await launchBrowserWithCamera(y4m)
    const ben = await journey.open({ browser: cameraBrowser, permissions: ['camera'] })
    await signIn(ben, DEMO_USERS.ben.email)
    // Read before the scan, while the home screen still shows the wallet.
    const before = await cents(ben.page)
    await ben.page.getByRole('button', { name: 'Scan' }).click()
    await ben.page.getByRole('button', { name: 'Click to scan' }).click()
    await expectRequestForm(ben.page, '12.34', 'Concert ticket')
    await checkA11y(ben.page, 'send screen of a request')

    await ben.page.getByRole('button', { name: 'Send', exact: true }).click()
    await closeReceipt(ben.page)
    await waitForHome(ben.page)
    // 12.34 USD is 1234 cents, and Ben must lose exactly that. Polled, as the home screen can
    // appear before the new balance does.
    await expect.poll(() => cents(ben.page), { timeout: 15_000 }).toBe(before - 1234)

    // The server's own check must also pass after the payment; its output becomes the failure
    // message.
    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })

  it('a request link opened signed out leads through sign-in to the same send screen', async () => {
    const { link } = await adaAsksFor('7.5', 'Taxi')
    const ben = await journey.open()
    // The link is opened before signing in, so the request has to survive the welcome and login
    // screens.
    await ben.page.goto(link)
    await signInFromWelcomeTo(ben.page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await expectRequestForm(ben.page, '7.50', 'Taxi')
  })

  // Each case changes one query value and leaves the rest of a valid link alone. Both expect the
  // same words: a tampered expiry is reported as not valid, not as expired.
  it.each([
    ['a changed amount', (url: URL) => url.searchParams.set('amount', '1.00'), 'This payment request is not valid.'],
    ['a moved expiry', (url: URL) => url.searchParams.set('exp', '1'), 'This payment request is not valid.'],
  ])('refuses a link with %s, and opens no send screen', async (_label, alter, message) => {
    const { link } = await adaAsksFor('9', 'Lunch')
    const altered = new URL(link)
    alter(altered)
    const ben = await journey.open()
    await ben.page.goto(altered.toString())
    await signInFromWelcomeTo(ben.page, DEMO_USERS.ben.email, journey.server.demoPassword)
    // The refusal is awaited first; only then does the absence of a send screen say anything.
    await ben.page.getByRole('status').filter({ hasText: message }).waitFor()
    expect(await ben.page.getByTestId('send-amount').count()).toBe(0)
  })
})

describe('the confirmation before a typed address is paid', () => {
  it('names the receiver as the server knows him, and "Back" sends nothing', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    const before = await cents(ada.page)
    // Listening starts before the form is opened, so a transfer sent too early, before the
    // confirmation, would be caught as well.
    const transfers: string[] = []
    ada.page.on('request', (request) => {
      if (request.url().endsWith('/money_transfer/send')) transfers.push(request.url())
    })
    await openMenu(ada.page)
    await ada.page.getByRole('button', { name: /^Send/ }).click()
    const form = ada.page.getByRole('dialog', { name: 'Send money' })
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('3')
    await form.getByRole('button', { name: 'Next' }).click()
    // Typed in capitals on purpose: the sheet must show the address as the account has it, which a
    // mere echo of the field would not.
    await ada.page.getByRole('textbox', { name: 'Receiver email' }).fill(DEMO_USERS.ben.email.toUpperCase())
    await ada.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('Coffee')
    await ada.page.getByRole('button', { name: 'Send', exact: true }).click()

    const sheet = ada.page.getByRole('dialog', { name: 'Confirm transfer' })
    expect(await sheet.getByTestId('confirm-name').textContent()).toBe(DEMO_USERS.ben.name)
    expect(await sheet.getByTestId('confirm-email').textContent()).toBe(DEMO_USERS.ben.email)
    expect(await sheet.getByTestId('confirm-amount').textContent()).toBe('3.00 USD')
    expect(await sheet.getByTestId('confirm-note').textContent()).toBe('Coffee')
    await checkA11y(ada.page, 'transfer confirmation')
    await sheet.getByRole('button', { name: 'Back' }).click()
    // The sheet has to be gone before the next attempt, or the count of zero further down could
    // see this one.
    await sheet.waitFor({ state: 'detached' })

    // An address with no account is refused there, before any sheet.
    await ada.page.getByRole('textbox', { name: 'Receiver email' }).fill('nobody-at-all@zuvo.example')
    await ada.page.getByRole('button', { name: 'Send', exact: true }).click()
    await ada.page.getByRole('status').filter({ hasText: 'No ZUVO account uses this e-mail address.' }).waitFor()
    expect(await sheet.count()).toBe(0)

    expect(transfers).toHaveLength(0)
    // Asks the server instead of the page, whose displayed balance could be out of date. The
    // amount comes as text and is turned into cents to match before.
    const wallets = await apiPost(
      journey.server,
      '/auth/wallets',
      await apiSignIn(journey.server, DEMO_USERS.ada.email),
    )
    const usd = (wallets.data as Array<{ amount: string; currency: { code: string } }>).find(
      (w) => w.currency.code === 'USD',
    )
    expect(Math.round(Number(usd!.amount) * 100)).toBe(before)
  })
})
