import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiPost, apiSignIn } from '../support/api.js'
import { DESKTOP, PHONE, TABLET } from '../support/browser.js'
import { useJourney } from '../support/journey.js'
import { artifactsDir } from '../support/paths.js'
import { DEMO_USERS } from '../support/server.js'
import { closeReceipt, confirmTransfer, openMenu, screens, signInFromWelcome, waitForHome } from '../support/ui.js'

// Two people, each in a browser of their own: what one does reaches the other's open screen by itself.
const journey = useJourney()
const shots = join(artifactsDir, 'live-updates')

const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')
// The entries, not the day headings between them.
const transactionRows = (page: Page) =>
  page.getByRole('list', { name: 'Transactions' }).locator('[role="listitem"][aria-posinset]')
const transactionsHeld = async (page: Page) => Number(await transactionRows(page).first().getAttribute('aria-setsize'))
const received = (amount: string) => `You received ${amount} USD from ${DEMO_USERS.ben.name}`

/** Ben pays Ada from a device of his own (the API, as his phone would). */
async function benSendsAda(amount: string): Promise<void> {
  const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
  const body = new URLSearchParams({
    amount,
    description: 'live',
    receiver_email: DEMO_USERS.ada.email,
    currency_id: '1',
  })
  expect(await apiPost(journey.server, '/money_transfer/send', token, body)).toMatchObject({ error: false })
}

describe('live updates', () => {
  it("puts a transfer made in one browser into the other's balance and open history at once, with a notice", async () => {
    const ada = await journey.open()
    await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,500.00 $')

    // Ben sends from his own browser, through the send form.
    const ben = await journey.open({ device: TABLET })
    await signInFromWelcome(ben.page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await openMenu(ben.page)
    await ben.page.getByRole('button', { name: /^Send Tranasfer/ }).click()
    const form = ben.page.getByRole('dialog', { name: 'Send money' })
    await form.getByRole('textbox', { name: 'USD Amount' }).fill('12')
    await form.getByRole('button', { name: 'Next' }).click()
    await ben.page.getByRole('textbox', { name: 'Receiver email' }).fill(DEMO_USERS.ada.email)
    await ben.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('for the tickets')
    await ben.page.getByRole('button', { name: 'Send', exact: true }).click()
    await confirmTransfer(ben.page)
    await closeReceipt(ben.page)
    await waitForHome(ben.page)

    // Ada has done nothing: the notice comes, and the balance shown follows.
    await ada.ui.notice(received('12.00')).waitFor()
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe('2,512.00 $')

    // With the history open, the next one goes in at its top, once.
    await screens(ada.page).home.tab('Transactions').click()
    await expect.poll(() => transactionRows(ada.page).first().textContent()).toContain('+ 12.00 USD')
    const before = await transactionsHeld(ada.page)
    await benSendsAda('3.00')
    await ada.ui.notice(received('3.00')).waitFor()
    await expect.poll(() => transactionRows(ada.page).first().textContent()).toContain('+ 3.00 USD')
    expect(await transactionsHeld(ada.page)).toBe(before + 1)
    expect(await transactionRows(ada.page).nth(1).textContent()).toContain('+ 12.00 USD')
    ada.guard.assertClean()
    ben.guard.assertClean()
  })

  it('resumes the stream after the server restarts, with the transfer made while it was away', async () => {
    const ada = await journey.open()
    await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(ada.page).textContent()).not.toBeNull()
    const shown = (value: number) => `${value.toLocaleString('en-US', { minimumFractionDigits: 2 })} $`
    const start = Number((await usdBalance(ada.page).textContent())!.replace(/[^\d.]/g, ''))
    await benSendsAda('1.00')
    await ada.ui.notice(received('1.00')).waitFor()
    // The notice may come a moment before the balance it brings: wait for both.
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe(shown(start + 1))
    const balance = start + 1

    // Ada's browser is kept from reconnecting until Ben's transfer is in, so it is surely one it missed.
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    const resumedWith: string[] = []
    await ada.page.route('**/api/events', async (route) => {
      resumedWith.push(route.request().headers()['last-event-id'] ?? '')
      await released
      await route.continue()
    })
    await journey.server.restart()
    await benSendsAda('5.00')
    release()

    await ada.ui.notice(received('5.00')).waitFor()
    await expect.poll(() => usdBalance(ada.page).textContent()).toBe(shown(balance + 5))
    // It asked from the last event it had, not from now.
    expect(resumedWith[0]).toMatch(/^\d+$/)
  })

  it('shows the notice over the screen at every size, for a person to look at', async () => {
    mkdirSync(shots, { recursive: true })
    const ada = await journey.open()
    await signInFromWelcome(ada.page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(ada.page).textContent()).not.toBeNull()
    for (const [size, viewport, amount] of [
      ['phone', PHONE.viewport, '2.00'],
      ['landscape', { width: 844, height: 390 }, '2.10'],
      ['tablet', TABLET.viewport, '2.20'],
      ['desktop', DESKTOP.viewport, '2.30'],
    ] as const) {
      if (!viewport) continue
      await ada.page.setViewportSize(viewport)
      await benSendsAda(amount)
      await ada.ui.notice(received(amount)).waitFor()
      // Once it has slid in: the transitions under way end (the spinners' endless animations are no transitions).
      await ada.page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation instanceof CSSTransition)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      )
      await ada.page.screenshot({ path: join(shots, `notice-${size}.png`) })
      // One notice to a picture: the next size waits for this one to leave.
      await ada.ui.notice(received(amount)).waitFor({ state: 'detached' })
    }
  })
})
