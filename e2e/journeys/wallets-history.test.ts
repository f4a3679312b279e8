import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { signInFromWelcome } from '../support/ui.js'

const journey = useJourney()

describe('wallets and history', () => {
  it('shows the seeded balances per currency, then pages through the history to its end', async () => {
    const { page, ui } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)

    const cards = page.getByRole('article')
    await cards.first().waitFor()
    const balances = await page.getByTestId('wallet-balance').allTextContents()
    expect(balances).toEqual(['2,500.00 $', '1,234.50 €', '0.0125 ₿'])
    expect(await cards.allTextContents()).toEqual([
      expect.stringContaining('US Dollar'),
      expect.stringContaining('Euro'),
      expect.stringContaining('Bitcoin'),
    ])
    await expect.poll(() => page.getByRole('tab', { name: 'Deposits', selected: true }).count()).toBe(1)
    await checkA11y(page, 'overview')

    await ui.home.tab('Transactions').click()
    const rows = page.getByTestId('transaction-amount')
    await rows.first().waitFor()
    await checkA11y(page, 'transactions')
    // The first page of the seeded history holds 20 entries.
    expect(await rows.first().locator('xpath=ancestor::*[@role="listitem"]').getAttribute('aria-setsize')).toBe('20')
    const list = page.getByRole('list', { name: 'Transactions' })
    const scrollToEnd = () =>
      list.evaluate((el) => {
        const scroller = el.parentElement!
        scroller.scrollTop = scroller.scrollHeight
      })
    await scrollToEnd()
    // More are to come: the final row is busy until the last page has arrived.
    await page.getByRole('progressbar', { name: 'Loading more transactions' }).waitFor()
    // The next page is asked for five seconds after the end is reached. It comes in below, with its days'
    // headings, and the list draws only rows near the view: follow it down to its end.
    const caughtUp = page.getByText("You're All Caught Up !", { exact: true })
    await expect
      .poll(
        async () => {
          await scrollToEnd()
          return caughtUp.isVisible()
        },
        { timeout: 20_000 },
      )
      .toBe(true)
    await scrollToEnd()
    const total = await page.getByRole('listitem').last().getAttribute('aria-setsize')
    expect(Number(total)).toBeGreaterThan(20)
    const amounts = await rows.allTextContents()
    for (const amount of amounts) expect(amount).toMatch(/^[+-] [\d,]+\.\d+ (USD|EUR|BTC)$/)

    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })
})
