/*
 * Follows one euro withdrawal through the browser, the HTTP API and the server's command line. The
 * steps share one account and build on each other's balance: 150 is credited, sending 100 leaves
 * 50, and the rejection brings it back to 150. The form's refusals come first, while no money has
 * moved. The API supplies the id that the command line needs for the rejection, and a closing
 * check command must exit with 0.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { signInFromWelcome } from '../support/ui.js'

const journey = useJourney()

const IBAN = 'DE89 3704 0044 0532 0130 00'

const euroBalance = (page: Page) => page.getByRole('article', { name: 'Euro wallet' }).getByTestId('wallet-balance')

/**
 * Leaves the form open with the refused text in it. Calls can follow one another because fill
 * replaces the field's content, and waiting for the exact message makes each refusal distinct.
 */
async function expectRefused(form: Locator, amount: string, message: string): Promise<void> {
  const field = form.getByRole('textbox', { name: 'EUR Amount' })
  await field.fill(amount)
  await form.getByRole('button', { name: 'Next' }).click()
  await form.getByText(message, { exact: true }).waitFor()
}

describe('withdrawals', () => {
  it("takes a withdrawal from the second card once, and the operator's rejection gives it back", async () => {
    const credited = await journey.server.cli('credit', DEMO_USERS.ben.email, 'EUR', '150')
    // The command's output is given as the assertion's message, so a non-zero exit shows what the
    // command printed.
    expect(credited.code, credited.stdout + credited.stderr).toBe(0)
    const ben = await journey.open()
    const { page, ui } = ben
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await expect.poll(() => euroBalance(page).textContent()).toBe('150.00 €')

    // The second card's Withdraw button opens the form on that wallet.
    const cards = page.getByRole('article')
    // The next step picks the card by position, so the order is confirmed first; polling gives the
    // cards time to settle.
    await expect.poll(() => cards.nth(1).getAttribute('aria-label')).toBe('Euro wallet')
    await cards.nth(1).getByRole('button', { name: 'Withdraw' }).click()
    const form = page.getByRole('dialog', { name: 'Withdraw money' })
    await form.getByTestId('withdraw-available').waitFor()
    // The marked element is only a part of the line, so its parent is read to check label, amount
    // and currency together.
    expect(await form.getByTestId('withdraw-available').locator('..').textContent()).toBe('Available 150.00 EUR')
    await checkA11y(page, 'withdrawal form')
    await expectRefused(form, '0.5', 'Value must be greater than or equal to 1.')
    // The limit reads as the balance above it does.
    await expectRefused(form, '151', 'Value must be less than or equal to 150.00')
    await expectRefused(form, 'abc', 'Value must be numeric.')
    await expectRefused(form, '', 'This field cannot be empty.')
    // The quick amounts are parts of what the wallet holds, none more than it.
    const quick = form.getByRole('group', { name: 'Quick amounts' }).getByRole('button')
    // A quarter, half, three quarters and the whole of 150, written without trailing zeros.
    expect(await quick.allTextContents()).toEqual(['37.5', '75', '112.5', '150'])
    await quick.nth(1).click()
    expect(await form.getByRole('textbox', { name: 'EUR Amount' }).inputValue()).toBe('75')
    await form.getByRole('textbox', { name: 'EUR Amount' }).fill('100')
    await form.getByRole('button', { name: 'Next' }).click()

    // The withdrawal screen names what the euro method asks for.
    expect(await page.getByTestId('withdraw-amount').textContent()).toBe('100.00EUR')
    await expect.poll(() => page.getByTestId('method-prompt').textContent()).toBe('IBAN')
    await checkA11y(page, 'withdrawal screen')
    await page.getByRole('textbox', { name: 'IBAN' }).fill(IBAN)
    // A double tap must not take the money twice: the second tap sends nothing at all.
    let requests = 0
    // Listening starts before the taps. Counting requests tells a second one apart from a balance
    // that is right only because the server turned the repeat down.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/withdrawal/make_request')) requests++
    })
    await page.getByRole('button', { name: 'Send', exact: true }).dblclick()
    await ui.home.menu.waitFor()
    await expect.poll(() => euroBalance(page).textContent()).toBe('50.00 €')
    expect(requests).toBe(1)

    await page.getByRole('tab', { name: 'Withdrawals' }).click()
    const withdrawals = page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem')
    await expect.poll(() => withdrawals.count()).toBe(1)
    // textContent joins labels and values without spaces, hence the run-together pattern. The IBAN
    // holds only letters, digits and spaces, so it needs no escaping; the date varies and is
    // matched loosely.
    expect(await withdrawals.first().textContent()).toMatch(
      new RegExp(`^Withdraw toIBAN${IBAN}Amount100\\.00 EURRequest date.+StatusPending$`),
    )
    await checkA11y(page, 'withdrawals page')

    // This sign-in is separate from the browser's session and serves to read the withdrawal's id,
    // which the screen does not show.
    const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
    const history = (await apiPost(journey.server, '/withdrawal/withdrawals', token)) as {
      data: { id: number; platform_id: string }[]
    }
    expect(history.data.map((withdrawal) => withdrawal.platform_id)).toEqual([IBAN])
    const listed = await journey.server.cli('withdrawals')
    expect(listed.stdout).toContain(IBAN)

    // The operator rejects it: the amount goes back, and the overview shows it when it loads the wallets again.
    const rejected = await journey.server.cli('reject-withdrawal', String(history.data[0]!.id))
    expect(rejected.code, rejected.stdout + rejected.stderr).toBe(0)
    await ui.home.tab('Transactions').click()
    await ui.home.tab('Overview').click()
    await expect.poll(() => euroBalance(page).textContent()).toBe('150.00 €')

    const check = await journey.server.cli('check')
    expect(check.code, check.stdout + check.stderr).toBe(0)
  })
})
