/*
 * Checks how the send form treats a scanned recipient and typed amounts, and how the history and
 * the withdrawals list show times. The tests share one journey and open their own browser
 * contexts; where a test needs existing entries, it makes them through the API before signing in
 * on the page. The scan test works in two stages, since the camera's picture must be written to a
 * file before the browser that plays it can be launched. Screenshots are only written out, never
 * compared.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn, userId } from '../support/api.js'
import { DESKTOP, launchBrowserWithCamera, PHONE, TABLET } from '../support/browser.js'
import { writeCameraFile } from '../support/camera.js'
import { useJourney } from '../support/journey.js'
import { artifactsDir } from '../support/paths.js'
import { DEMO_USERS } from '../support/server.js'
import { closeReceipt, confirmTransfer, openMenu, signInFromWelcome, waitForHome } from '../support/ui.js'

const journey = useJourney()
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-forms-'))
const shots = join(artifactsDir, 'forms-and-times')
/**
 * Stays undefined when the scan test does not get as far as launching it, hence the optional call
 * in the cleanup.
 */
let cameraBrowser: Browser | undefined

afterAll(async () => {
  // Closed before the scratch directory is removed, because this browser was launched on a file
  // inside it.
  await cameraBrowser?.close()
  rmSync(scratch, { recursive: true, force: true })
})

const LANDSCAPE = { width: 844, height: 390 }

/** The screen as it is now at the four sizes (phone, landscape phone, tablet, desktop), for a person to look at. */
async function shootSizes(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true })
  // Null when the page has no fixed viewport; there is then no size to put back at the end.
  const before = page.viewportSize()
  for (const [size, viewport] of [
    ['phone', PHONE.viewport],
    ['landscape', LANDSCAPE],
    ['tablet', TABLET.viewport],
    ['desktop', DESKTOP.viewport],
  ] as const) {
    if (!viewport) continue
    await page.setViewportSize(viewport)
    // Waits two animation frames: a callback runs before its own frame is painted, so only the
    // second one shows that a frame with the new size has gone by.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await page.screenshot({ path: join(shots, `${name}-${size}.png`) })
  }
  if (before) await page.setViewportSize(before)
}

async function openSendForm(page: Page) {
  await openMenu(page)
  await page.getByRole('button', { name: /^Send Tranasfer/ }).click()
  return page.getByRole('dialog', { name: 'Send money' })
}

describe('the send form after a scan', () => {
  it('forgets a scanned recipient once the sheet is dismissed: Menu → Send asks for an address', async () => {
    // Ada's own code, as her screen shows it, in front of Ben's camera.
    const adaId = await userId(journey.server, DEMO_USERS.ada.email)
    // The code carries base64 of a JSON text with the id as a quoted string: for id 7 the text
    // ends in "QrCode_generation":"7"} before encoding.
    const payload = Buffer.from(`{"res_type":"user_profile", "QrCode_generation":"${adaId}"}`, 'utf8').toString(
      'base64',
    )
    // The lowest error correction keeps the number of modules down, and each module is 8 pixels
    // wide with a quiet border of 4 modules, which makes the code easier to read from video.
    const png = await QRCode.toBuffer(payload, { errorCorrectionLevel: 'L', margin: 4, scale: 8 })
    // This context lends its page only for making the camera file and is closed before the
    // scanning browser starts.
    const helper = await journey.open()
    const y4m = join(scratch, 'ada.y4m')
    await writeCameraFile(helper.page, png, y4m)
    await helper.context.close()
    cameraBrowser = await launchBrowserWithCamera(y4m)

    const { page } = await journey.open({ browser: cameraBrowser, permissions: ['camera'] })
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await page.getByRole('button', { name: 'Scan' }).click()
    await page.getByRole('button', { name: 'Click to scan' }).click()
    const scanned = page.getByRole('dialog', { name: 'Send money' })
    await scanned.getByText(`@${DEMO_USERS.ada.name}`, { exact: true }).waitFor({ timeout: 20_000 })

    // Dismissed with a tap beside the sheet, as a phone user does.
    await page
      .getByTestId('sheet-backdrop')
      .last()
      .click({ position: { x: 195, y: 20 } })
    await scanned.waitFor({ state: 'hidden' })

    const form = await openSendForm(page)
    await form.getByRole('textbox', { name: 'USD Amount' }).waitFor()
    // A count does not wait, so it would also be 0 on a sheet not drawn yet. The wait for the
    // amount field just above is what gives this check its meaning.
    expect(await form.getByText(/^@/).count()).toBe(0)
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('5')
    await form.getByRole('button', { name: 'Next' }).click()
    const email = page.getByRole('textbox', { name: 'Receiver email' })
    await email.waitFor()
    // The empty field shows that the scanned address was not carried over, even out of sight of
    // the name checks.
    expect(await email.inputValue()).toBe('')
    expect(await page.getByText(`@${DEMO_USERS.ada.name}`).count()).toBe(0)
    expect(await page.getByRole('textbox', { name: 'Note to Receiver' }).count()).toBe(1)
    await checkA11y(page, 'send screen after a dismissed scan')
  })
})

describe('amounts as typed', () => {
  it('refuses 1.005 USD under the field, before any summary shows a rounded amount', async () => {
    const { page } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    const form = await openSendForm(page)
    const field = form.getByRole('textbox', { name: 'USD Amount' })
    await field.fill('1.005')
    await form.getByRole('button', { name: 'Next' }).click()
    await form.getByText('The amount can have at most 2 decimals.', { exact: true }).waitFor()
    // Checked only after the message is up, since a count taken right after the click could be 0
    // merely because nothing had happened yet.
    expect(await page.getByTestId('send-amount').count()).toBe(0)
    // 1.005 rounded half up to two decimals would read 1.01, the figure that must not appear.
    expect(await page.getByText(/Send\s*1\.01/).count()).toBe(0)
    // The refusal leaves the text as typed, neither cleared nor rounded, so the user can correct
    // it.
    expect(await field.inputValue()).toBe('1.005')
    await checkA11y(page, 'send form refusing a third decimal')
    await shootSizes(page, 'send-form-decimals')
  })

  it('takes "12,50" in a de-DE browser as 12.50, and the server moves exactly that', async () => {
    const { page } = await journey.open({ device: { locale: 'de-DE' } })
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    const form = await openSendForm(page)
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('12,50')
    await form.getByRole('button', { name: 'Next' }).click()
    await page.getByTestId('send-amount').waitFor()
    // The comma is read as the decimal mark and shown as a point: "12,50" becomes 12.50, where
    // reading it as a thousands separator would give 1250.
    expect(await page.getByTestId('send-amount').textContent()).toMatch(/^12\.50\s*USD$/)
    await page.getByRole('textbox', { name: 'Receiver email' }).fill(DEMO_USERS.ada.email)
    await page.getByRole('textbox', { name: 'Note to Receiver' }).fill('Kaffee')
    await page.getByRole('button', { name: 'Send', exact: true }).click()
    await confirmTransfer(page)
    await closeReceipt(page)
    await waitForHome(page)

    await page.getByRole('button', { name: 'Transactions' }).click()
    // Picks the top entry by its announced position in the list, not by its place in the markup.
    const first = page.locator('[role="listitem"][aria-posinset="1"]')
    await first.waitFor()
    expect(await first.textContent()).toContain('- 12.50 USD')
  })
})

describe('times in the local zone', () => {
  // Both entries are made through the API before the page signs in, so the lists already hold them
  // when they are first opened.
  it('lists a fresh payment under "Today" at the local time of New York, not UTC', async () => {
    // A withdrawal request of Ada's, for the overview's list.
    const adaToken = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    const methods = await apiPost(
      journey.server,
      '/withdrawal/withdrawal_methods',
      adaToken,
      new URLSearchParams({ currency_id: '1' }),
    )
    const method = (methods.data as { methods: Array<{ id: number }> }).methods[0]!
    const request = new URLSearchParams({
      currency_id: '1',
      withdrawal_method_id: String(method.id),
      platform_id: 'US12 3456 7890',
      amount: '10',
    })
    expect(await apiPost(journey.server, '/withdrawal/make_request', adaToken, request)).toMatchObject({
      error: false,
    })

    // A payment from Ben to Ada a moment ago, from another device.
    const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
    const transfer = new FormData()
    transfer.set('amount', '3')
    transfer.set('description', 'Tea')
    transfer.set('receiver_email', DEMO_USERS.ada.email)
    transfer.set('currency_id', '1')
    expect(await apiPost(journey.server, '/money_transfer/send', token, transfer)).toMatchObject({ error: false })
    const history = await apiPost(
      journey.server,
      '/transaction/transactions',
      await apiSignIn(journey.server, DEMO_USERS.ada.email),
    )
    // Takes the first entry for the payment just sent, which relies on the history coming newest
    // first.
    const sent = String((history.data as Array<{ created_at: string }>)[0]!.created_at)
    // The server's text is UTC without saying so: "2026-12-20 12:12".
    expect(sent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // The time zone is set on the browser context, so dates inside the page follow New York
    // whatever zone the test machine is in.
    const { page } = await journey.open({ device: { ...DESKTOP, timezoneId: 'America/New_York' } })
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await page.getByRole('button', { name: 'Transactions' }).click()
    const list = page.getByRole('list', { name: 'Transactions' })
    await list.locator('[role="listitem"][aria-posinset="1"]').waitFor()

    // What New York's clock said when the server wrote the entry, by the browser's own reckoning.
    const local = await page.evaluate((text) => {
      const [date, time] = text.split(' ')
      // The added Z makes the text parse as UTC; without it the browser would take it for local
      // time. "2026-12-20 12:12" becomes 12:12 UTC, which is 7:12 AM in New York.
      const instant = new Date(`${date}T${time}:00Z`)
      return {
        time: instant.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }
    }, sent)
    // Proves that the zone setting took effect; otherwise the expected time would be reckoned in
    // the wrong zone.
    expect(local.zone).toBe('America/New_York')
    const headings = await list.getByRole('heading', { level: 2 }).allTextContents()
    expect(headings[0]).toBe('Today')
    const row = list.locator('[role="listitem"][aria-posinset="1"]')
    const text = (await row.textContent()) ?? ''
    expect(text).toContain('Payment received')
    expect(text).toContain(local.time)
    // The UTC clock time is not what is shown: New York is four or five hours behind.
    expect(text).not.toContain(sent.slice(11))
    await checkA11y(page, 'history headed by day')
    await shootSizes(page, 'history-by-day')

    // A request shows the date and time of New York too ("Dec 20, 2026, 7:13 AM"), not the server's text.
    await page.getByRole('button', { name: 'Overview' }).click()
    await page.getByRole('tab', { name: 'Withdrawals' }).click()
    const withdrawal = page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem').first()
    await withdrawal.waitFor()
    const shown = (await withdrawal.textContent()) ?? ''
    // The white space before AM or PM is matched loosely, because some versions of the locale data
    // put a narrow no-break space there.
    expect(shown).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M/)
    expect(shown).not.toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shootSizes(page, 'overview-withdrawals')
  })
})
