/*
 * Checks two choices a user makes for the app: masking amounts, which must outlast a reload and a
 * new sign-in, and locking after the page has been hidden for a while. The locking tests fake both
 * the page's visibility and its clock, so minutes pass at once. They install the clock, reload so
 * the app starts under it, and only then sign in. After that, each absence is hide, advance the
 * clock, show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { menuPin, openMenu, signInFromWelcome, waitForHome, waitForWelcome } from '../support/ui.js'

const journey = useJourney()
/**
 * The bare mask, as the send form shows it. Wallets put more text after it, and transactions keep
 * their sign and currency around it, so those are matched by patterns.
 */
const HIDDEN = '••••'

/** What the browser does when another app comes in front (or the screen goes off), and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the state is passed
  // in as an argument.
  await page.evaluate((s) => {
    // An own property on `document` hides the browser's read-only getter. It must be configurable,
    // because the next call defines it again and would throw otherwise.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    // Redefining the properties fires nothing by itself. The event comes last, so that listeners
    // already read the new state.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

describe('device choices', () => {
  it('hides the balances and amounts everywhere while the eye is closed, also after a new start', async () => {
    const { page } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    const balance = page.getByTestId('wallet-balance').first()
    // Waits for a real number, so the masks checked below replace loaded balances.
    await expect.poll(() => balance.textContent()).toMatch(/\d/)
    await page.getByRole('button', { name: 'Hide amounts' }).first().click()
    for (const text of await page.getByTestId('wallet-balance').allTextContents()) expect(text).toMatch(/^•••• /)

    await page.getByRole('button', { name: 'Transactions' }).click()
    const amounts = page.getByTestId('transaction-amount')
    // `allTextContents` does not wait, and a loop over an empty list would pass without checking
    // anything, so one amount has to be there first.
    await amounts.first().waitFor()
    // The direction and the currency stay readable, as in "+ •••• USD"; just the number is masked.
    for (const text of await amounts.allTextContents()) expect(text).toMatch(/^[+-] •••• [A-Z]{3}$/)

    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    const send = page.getByRole('dialog', { name: 'Send money' })
    await expect.poll(() => send.getByTestId('available-balance').textContent()).toBe(HIDDEN)
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')

    // A new start of the app on this device: still hidden, until the eye is opened again.
    await page.reload()
    await waitForWelcome(page)
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await page.getByTestId('wallet-balance').first().waitFor()
    // Read once instead of polled: polling would forgive a balance that shows in clear at first
    // and is masked a moment later.
    expect(await page.getByTestId('wallet-balance').first().textContent()).toMatch(/^•••• /)
    // The button keeps its name and tells its state through `pressed`, so finding it this way also
    // proves that the choice was restored.
    await page.getByRole('button', { name: 'Hide amounts', pressed: true }).first().click()
    // This locator dates from before the reload but still works, since locators look the element
    // up anew on each use.
    await expect.poll(() => balance.textContent()).toMatch(/^\d/)
  })

  it('locks after the page was hidden for the set time, and opens again with the PIN', async () => {
    const { page, ui } = await journey.open()
    // The page's clock, moved on by the test: five minutes away take no five minutes.
    await page.clock.install()
    await page.reload()
    await waitForWelcome(page)
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await openMenu(page)
    // Taken from the menu because the right PIN is needed later, both to unlock and to choose a
    // wrong one.
    const pin = await menuPin(page)
    await page.keyboard.press('Escape')
    await ui.menu.logout.waitFor({ state: 'hidden' })
    const balance = page.getByTestId('wallet-balance').first()
    await balance.waitFor()

    // Under the time: nothing asked.
    await setVisibility(page, 'hidden')
    // Minutes and seconds: ten seconds short of the five-minute limit, which this test leaves as
    // it finds it.
    await page.clock.fastForward('04:50')
    await setVisibility(page, 'visible')
    await expect.poll(() => balance.isVisible()).toBe(true)
    expect(await page.getByRole('heading', { name: 'ZUVO is locked' }).count()).toBe(0)

    await setVisibility(page, 'hidden')
    // Exactly five minutes must already lock, so the limit itself counts as reached.
    await page.clock.fastForward('05:00')
    await setVisibility(page, 'visible')
    await page.getByRole('heading', { name: 'ZUVO is locked' }).waitFor()
    expect(await balance.isVisible()).toBe(false)
    // Looks for visible text like "12.34" anywhere on the page. The filter matters because amounts
    // may remain in the document behind the lock as long as they are not shown.
    expect(
      await page
        .getByText(/\d+\.\d\d/)
        .filter({ visible: true })
        .count(),
    ).toBe(0)
    await checkA11y(page, 'locked')
    // The lock in the dark look passes contrast too.
    await page.emulateMedia({ colorScheme: 'dark' })
    await checkA11y(page, 'locked, dark', { contrast: true })
    await page.emulateMedia({ colorScheme: 'light' })

    // Guaranteed to differ from the real PIN: it is 1234, unless that is the real one, and then
    // 4321.
    const wrong = pin === '1234' ? '4321' : '1234'
    await page.getByRole('textbox', { name: 'PIN code' }).fill(wrong)
    await page.getByRole('button', { name: 'Unlock' }).click()
    await page.getByText('Wrong PIN.', { exact: true }).waitFor()
    expect(await page.getByRole('button', { name: 'Log in with password' }).isVisible()).toBe(true)
    // A wrong attempt must not block the right PIN that follows it.
    await page.getByRole('textbox', { name: 'PIN code' }).fill(pin)
    await page.getByRole('button', { name: 'Unlock' }).click()
    await waitForHome(page)
    await expect.poll(() => balance.isVisible()).toBe(true)
  })

  it('a cancelled unlock leads to the password sign-in', async () => {
    const { page, ui } = await journey.open()
    await page.clock.install()
    await page.reload()
    await waitForWelcome(page)
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await openMenu(page)
    // Shortens the limit to one minute, so the `01:00` below is just enough to lock.
    await page.getByRole('group', { name: 'Lock when hidden for' }).getByRole('button', { name: '1 min' }).click()
    await page.keyboard.press('Escape')
    await ui.menu.logout.waitFor({ state: 'hidden' })
    await setVisibility(page, 'hidden')
    await page.clock.fastForward('01:00')
    await setVisibility(page, 'visible')
    await page.getByRole('button', { name: 'Log in with password' }).click()
    await ui.login.email.waitFor()
    // Going back from the sign-in must land on the welcome screen, not in the account that was
    // locked.
    await page.goBack()
    await waitForWelcome(page)
  })
})
