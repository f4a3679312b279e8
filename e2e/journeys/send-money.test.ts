/*
 * Drives whole money transfers through a real browser against the journey's server, with one
 * recipient scanned from a QR code and the others typed as e-mail addresses. Each test signs in,
 * fills the send form, sends, and then compares the wallet balance on the home screen with what
 * should be left. The first test expects exact opening balances, so it needs untouched demo
 * accounts; the later two read the balance first and assert only the difference. Each ends with
 * the server's own `check` command, so a transfer that looks right on screen must also leave that
 * command satisfied.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn, userId } from '../support/api.js'
import { launchBrowserWithCamera } from '../support/browser.js'
import { writeCameraFile, zbarDecode } from '../support/camera.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { closeReceipt, confirmTransfer, openMenu, signInFromWelcome, waitForHome } from '../support/ui.js'
import type { Session } from '../support/journey.js'

const journey = useJourney()
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-camera-'))
/**
 * Held outside the test so that `afterAll` can close it even when an assertion fails halfway; it
 * stays undefined if the test stops before the launch.
 */
let cameraBrowser: Browser | undefined

afterAll(async () => {
  // The browser goes first because its camera feed is a file inside `scratch`, which the next line
  // deletes.
  await cameraBrowser?.close()
  rmSync(scratch, { recursive: true, force: true })
})

const signIn = (session: Session, email: string) => signInFromWelcome(session.page, email, journey.server.demoPassword)

const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')

/**
 * Reads the newest entry by its position in the list, then goes back to Overview. Callers rely on
 * that return: the wallet cards that `usdBalance` reads are looked up straight afterwards.
 */
async function firstHistoryRow(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Transactions' }).click()
  const row = page.locator('[role="listitem"][aria-posinset="1"]')
  await row.waitFor()
  const text = (await row.textContent()) ?? ''
  await page.getByRole('button', { name: 'Overview' }).click()
  return text
}

describe('sending money', () => {
  it('pays a user by scanning the QR code on their screen with a real camera feed', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    await openMenu(ada.page)
    await ada.page.getByRole('button', { name: /View QR Code/ }).click()
    // The drawn code, not the placeholder that stands in while it renders.
    const code = ada.page.locator(`img[alt="QR code of ${DEMO_USERS.ada.name}"]`)
    await code.waitFor()
    await checkA11y(ada.page, 'user QR code')

    // An independent decoder reads exactly the profile payload for Ada's id.
    const shot = join(scratch, 'ada-code.png')
    // One screenshot serves two uses: the file at `shot` goes to the decoder, the returned bytes
    // become the camera picture.
    const png = await code.screenshot({ path: shot })
    const adaId = await userId(journey.server, DEMO_USERS.ada.email)
    // Spelled out by hand because the comparison is byte for byte: `JSON.stringify` would drop the
    // blank after the comma and give different base64.
    const expected = Buffer.from(`{"res_type":"user_profile", "QrCode_generation":"${adaId}"}`, 'utf8').toString(
      'base64',
    )
    expect(await zbarDecode(shot)).toBe(expected)

    // Ben's phone camera looks at Ada's screen.
    const y4m = join(scratch, 'ada-code.y4m')
    // The feed has to be on disk before the launch below, which takes its path. Ben therefore gets
    // a browser of his own instead of sharing Ada's.
    await writeCameraFile(ada.page, png, y4m)
    cameraBrowser = await launchBrowserWithCamera(y4m)
    const ben = await journey.open({ browser: cameraBrowser, permissions: ['camera'] })
    await signIn(ben, DEMO_USERS.ben.email)
    await expect.poll(() => usdBalance(ben.page).textContent()).toBe('300.00 $')
    await ben.page.getByRole('button', { name: 'Scan' }).click()
    await checkA11y(ben.page, 'scan tab')
    await ben.page.getByRole('button', { name: 'Click to scan' }).click()

    const form = ben.page.getByRole('dialog', { name: 'Send money' })
    // Ada's name in the form shows that the scan was read and resolved to her. The longer timeout
    // leaves room for the camera to start and a frame to be decoded.
    await form.getByText(`@${DEMO_USERS.ada.name}`, { exact: true }).waitFor({ timeout: 20_000 })
    await checkA11y(ben.page, 'send form')
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('25')
    await form.getByRole('button', { name: 'Next' }).click()

    await ben.page.getByTestId('send-amount').waitFor()
    expect(await ben.page.getByTestId('send-amount').textContent()).toContain('25.00')
    // A scanned recipient needs no e-mail address.
    expect(await ben.page.getByRole('textbox', { name: 'Receiver email' }).count()).toBe(0)
    await ben.page.getByRole('textbox', { name: `Note to @${DEMO_USERS.ada.name}` }).fill('Lunch at Zoë’s')
    await checkA11y(ben.page, 'send screen')
    // With a scanned recipient, Send leads straight to the receipt; the tests that type an address
    // go through `confirmTransfer` first.
    await ben.page.getByRole('button', { name: 'Send', exact: true }).click()

    await closeReceipt(ben.page)
    await waitForHome(ben.page)
    // 300.00 less the 25.00 sent. Polled, since home can appear before the new balance does.
    await expect.poll(() => usdBalance(ben.page).textContent(), { timeout: 15_000 }).toBe('275.00 $')
    const benRow = await firstHistoryRow(ben.page)
    expect(benRow).toContain('Payment sent')
    expect(benRow).toContain(DEMO_USERS.ada.name)
    expect(benRow).toContain('- 25.00 USD')

    // Ada's overview loads the wallets again when it is built anew.
    await ada.page.getByRole('button', { name: 'Back' }).click()
    await ada.page.keyboard.press('Escape')
    const adaRow = await firstHistoryRow(ada.page)
    expect(adaRow).toContain('Payment received')
    expect(adaRow).toContain(DEMO_USERS.ben.name)
    expect(adaRow).toContain('+ 25.00 USD')
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,525.00 $')

    const check = await journey.server.cli('check')
    // The second argument is the failure message, so a non-zero exit prints what the command
    // wrote.
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })

  it('sends by a typed e-mail address, and keeps the form when the server refuses', async () => {
    const ben = await journey.open()
    await signIn(ben, DEMO_USERS.ben.email)
    await expect.poll(() => usdBalance(ben.page).textContent()).not.toBeNull()
    // Strips the currency sign and any thousands separators, so '2,525.00 $' would become 2525.
    const before = Number((await usdBalance(ben.page).textContent())!.replace(/[^\d.]/g, ''))

    await openMenu(ben.page)
    await ben.page.getByRole('button', { name: /^Send/ }).click()
    const form = ben.page.getByRole('dialog', { name: 'Send money' })
    // Choosing a currency chip makes that wallet current; the form follows at once.
    await form.getByRole('button', { name: /^Choose currency/ }).click()
    const chips = ben.page.getByRole('dialog', { name: 'Choose currency' })
    await chips.getByRole('option', { name: /EUR/ }).click()
    // Waits until the choice has taken effect before Escape closes the list.
    await expect.poll(() => chips.getByRole('option', { selected: true }).textContent()).toMatch(/^EUR/)
    await checkA11y(ben.page, 'currency list')
    await ben.page.keyboard.press('Escape')
    await form.getByRole('textbox', { name: 'EUR Amount' }).waitFor()
    await form.getByRole('button', { name: /^Choose currency/ }).click()
    await chips.getByRole('option', { name: /USD/ }).click()
    await ben.page.keyboard.press('Escape')
    // The amount must fit the balance this page knows, yet exceed what is left after the 20 spent
    // below. With 275 at the start, the form holds 265 while the server is down to 255.
    await form.getByRole('textbox', { name: 'USD Amount' }).fill(String(before - 10))
    await form.getByRole('button', { name: 'Next' }).click()
    // Locators are looked up anew at each use, so `email` and `form` still work after the screen
    // is left and opened again.
    const email = ben.page.getByRole('textbox', { name: 'Receiver email' })
    await email.fill(`  ${DEMO_USERS.ada.email}  `)
    await ben.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('rent')

    // Meanwhile Ben spends most of it from another device.
    const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
    const race = new FormData()
    race.set('amount', '20')
    race.set('description', 'coffee')
    race.set('receiver_email', DEMO_USERS.ada.email)
    race.set('currency_id', '1')
    expect(await apiPost(journey.server, '/money_transfer/send', token, race)).toMatchObject({ error: false })

    await ben.page.getByRole('button', { name: 'Send', exact: true }).click()
    // The name comes from the confirmation step, so the typed address has already been matched to
    // Ada when the server refuses the amount.
    expect(await confirmTransfer(ben.page)).toBe(DEMO_USERS.ada.name)
    await ben.page.getByRole('status').filter({ hasText: 'Insufficient balance' }).waitFor()
    // (An e-mail input may drop the blanks itself; what matters is that the text stays.)
    expect((await email.inputValue()).trim()).toBe(DEMO_USERS.ada.email)
    expect(await ben.page.getByRole('textbox', { name: 'Note to Receiver' }).inputValue()).toBe('rent')

    // A smaller amount goes through; the address was sent trimmed.
    await ben.page.getByRole('button', { name: 'Back' }).click()
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('5')
    await form.getByRole('button', { name: 'Next' }).click()
    await email.fill(`  ${DEMO_USERS.ada.email}  `)
    await ben.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('rent, part one')
    await ben.page.getByRole('button', { name: 'Send', exact: true }).click()
    await confirmTransfer(ben.page)
    await closeReceipt(ben.page)
    await waitForHome(ben.page)
    // 20 from the other device plus 5 from this form; the refused transfer took nothing. A start
    // of 275 ends as '250.00 $'.
    await expect
      .poll(() => usdBalance(ben.page).textContent(), { timeout: 15_000 })
      .toBe(`${(before - 25).toFixed(2)} $`)

    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })

  it('makes exactly one transfer however often Send is tapped once the server has accepted it', async () => {
    const ada = await journey.open()
    await signIn(ada, DEMO_USERS.ada.email)
    await expect.poll(() => usdBalance(ada.page).textContent()).not.toBeNull()
    const before = Number((await usdBalance(ada.page).textContent())!.replace(/[^\d.]/g, ''))

    await openMenu(ada.page)
    await ada.page.getByRole('button', { name: /^Send/ }).click()
    const form = ada.page.getByRole('dialog', { name: 'Send money' })
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('7')
    await form.getByRole('button', { name: 'Next' }).click()
    await ada.page.getByRole('textbox', { name: 'Receiver email' }).fill(DEMO_USERS.ben.email)
    await ada.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('once only')

    const send = ada.page.getByRole('button', { name: 'Send', exact: true })
    const transfers: string[] = []
    // Must listen before the first tap. It records requests as they leave, so a repeat counts even
    // if the server would have ignored it; a missing key is stored as an empty string and fails
    // the pattern below.
    ada.page.on('request', (request) => {
      if (request.url().endsWith('/money_transfer/send')) transfers.push(request.headers()['idempotency-key'] ?? '')
    })
    // Set up before the click, because a quick answer could otherwise pass unseen. It is awaited
    // only after the confirmation, which the transfer depends on.
    const accepted = ada.page.waitForResponse((r) => r.url().endsWith('/money_transfer/send') && r.status() === 200)
    await send.click()
    await confirmTransfer(ada.page)
    await accepted
    // The history reset still runs before home replaces the screen: a hurried user taps on.
    for (let i = 0; i < 4; i++) await send.click({ timeout: 1000 }).catch(() => undefined)

    await closeReceipt(ada.page)
    await waitForHome(ada.page)
    // Ada's balance is above a thousand, so the expected text needs the grouping comma: 2550
    // becomes '2,543.00 $'.
    await expect
      .poll(() => usdBalance(ada.page).textContent(), { timeout: 15_000 })
      .toBe(`${(before - 7).toLocaleString('en-US', { minimumFractionDigits: 2 })} $`)
    expect(transfers).toHaveLength(1)
    expect(transfers[0]).toMatch(/^[0-9a-f-]{36}$/)

    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })
})
