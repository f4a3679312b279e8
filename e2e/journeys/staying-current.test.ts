import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { apiPost, apiSignIn } from '../support/api.js'
import { DESKTOP } from '../support/browser.js'
import { useJourney } from '../support/journey.js'
import { drawPicture } from '../support/pictures.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, screens, signInFromWelcome, waitForHome } from '../support/ui.js'

// A phone (390 × 844, touch): what is shown follows the server while the user stays signed in.
const journey = useJourney()

const usdBalance = (page: Page) => page.getByRole('article', { name: 'US Dollar wallet' }).getByTestId('wallet-balance')
const euroBalance = (page: Page) => page.getByRole('article', { name: 'Euro wallet' }).getByTestId('wallet-balance')
const depositCards = (page: Page) => page.getByRole('list', { name: 'Deposits' }).getByRole('listitem')
// The entries, not the day headings between them (which stand in list items of their own).
const transactionRows = (page: Page) =>
  page.getByRole('list', { name: 'Transactions' }).locator('[role="listitem"][aria-posinset]')
// Only the rows in view are in the page; each tells the size of the whole list.
const transactionsHeld = async (page: Page) => Number(await transactionRows(page).first().getAttribute('aria-setsize'))

/** Switches to another tab of the home screen and back, as someone checking for news would. */
async function switchTabsBack(page: Page, away: 'Overview' | 'Transactions', back: 'Overview' | 'Transactions') {
  const ui = screens(page)
  await ui.home.tab(away).click()
  await ui.home.tab(back).click()
}

/**
 * A real finger pulling the list down from its top (touch events through the browser's input
 * pipeline); the indicator must be in view before the finger lets go.
 */
async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const from = box.y + 10
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * 20 }] })
    }
    await page.getByTestId('refresh-indicator').waitFor()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** Ben pays Ada from another device. */
async function benSendsAda(amount: string, note: string): Promise<void> {
  const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
  const body = new FormData()
  body.set('amount', amount)
  body.set('description', note)
  body.set('receiver_email', DEMO_USERS.ada.email)
  body.set('currency_id', '1')
  expect(await apiPost(journey.server, '/money_transfer/send', token, body)).toMatchObject({ error: false })
}

describe('staying current while signed in', () => {
  it('shows an approved deposit as "Completed" with its amount and the new balance after a switch of tabs', async () => {
    const { page } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await expect.poll(() => usdBalance(page).textContent()).toBe('2,500.00 $')

    // A receipt for the dollar wallet, filed from the phone.
    const photo = await drawPicture(page, 'IMG_7.jpg', { width: 1200, height: 900, type: 'image/jpeg' })
    await page.getByRole('button', { name: 'Deposit', exact: true }).click()
    await page.getByRole('listitem', { name: 'Bank transfer (USD)' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Choose receipt photo' }).click()
    await (await chooser).setFiles(photo)
    await page.getByRole('img', { name: 'Receipt picture' }).waitFor()
    await page.getByRole('textbox', { name: 'Message to Reviewer' }).fill('250 at the counter')
    await page.getByRole('button', { name: 'Upload deposit' }).click()
    await waitForHome(page)
    await expect.poll(() => depositCards(page).count()).toBe(1)
    expect(await depositCards(page).first().getByTestId('history-status').textContent()).toBe('Pending')

    // The operator approves 250 USD while the phone stays signed in.
    const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    const history = (await apiPost(journey.server, '/deposit/deposits', token)) as { data: { id: number }[] }
    const approved = await journey.server.cli('approve-deposit', String(history.data[0]!.id), '250.00')
    expect(approved.code, approved.stdout + approved.stderr).toBe(0)

    await switchTabsBack(page, 'Transactions', 'Overview')
    const card = depositCards(page).first()
    await expect.poll(() => card.getByTestId('history-status').textContent()).toBe('Completed')
    expect(await card.getByTestId('history-amount').textContent()).toBe('250.00 USD')
    expect(await depositCards(page).count()).toBe(1)
    await expect.poll(() => usdBalance(page).textContent()).toBe('2,750.00 $')
  })

  it('lists money received from another user after a switch of tabs and a pull-down, once each, keeping the rows in view', async () => {
    const { page } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await screens(page).home.tab('Transactions').click()
    await transactionRows(page).first().waitFor()
    const before = await transactionsHeld(page)

    await benSendsAda('12.34', 'lunch')
    await switchTabsBack(page, 'Overview', 'Transactions')
    await expect.poll(() => transactionRows(page).first().textContent()).toContain('+ 12.34 USD')
    expect(await transactionsHeld(page)).toBe(before + 1)

    // Without leaving the tab: a pull-down at the top of the history.
    await benSendsAda('5.67', 'coffee')
    await pullToRefresh(page, page.getByRole('list', { name: 'Transactions' }))
    await expect.poll(() => transactionRows(page).first().textContent()).toContain('+ 5.67 USD')
    expect(await transactionsHeld(page)).toBe(before + 2)
    expect(await transactionRows(page).nth(1).textContent()).toContain('+ 12.34 USD')
    expect(await transactionRows(page).nth(2).textContent()).not.toContain('+ 12.34 USD')

    // Scrolled down the history, the reader keeps the rows in view when the app returns to the screen and
    // entries arrive in front.
    const history = page.getByRole('list', { name: 'Transactions' })
    const scroller = history.locator('..')
    await scroller.evaluate((el) => el.scrollTo({ top: 400 }))
    // The text of the row under the top edge of the history.
    const rowAt = () =>
      history.evaluate((list) => {
        const { left, top, width } = list.parentElement!.getBoundingClientRect()
        return document.elementFromPoint(left + width / 2, top + 40)?.closest('[role="listitem"]')?.textContent
      })
    const shown = await rowAt()
    expect(shown).toMatch(/^Payment/)
    await benSendsAda('3.21', 'snack')
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => transactionsHeld(page)).toBe(before + 3)
    await expect.poll(rowAt).toBe(shown)
  })

  it('refreshes the history and the balances from the Refresh button on a desktop', async () => {
    const { page } = await journey.open({ device: DESKTOP })
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    const before = (await usdBalance(page).textContent())!
    const refresh = page.getByRole('button', { name: 'Refresh' })
    await benSendsAda('1.00', 'stamp')
    await refresh.click()
    await expect.poll(() => usdBalance(page).textContent()).not.toBe(before)

    await screens(page).home.tab('Transactions').click()
    await transactionRows(page).first().waitFor()
    const held = await transactionsHeld(page)
    await benSendsAda('2.50', 'bus')
    await refresh.click()
    await expect.poll(() => transactionRows(page).first().textContent()).toContain('+ 2.50 USD')
    expect(await transactionsHeld(page)).toBe(held + 1)
  })

  it('shows the balance a withdrawal from a card left as "Available" on the send form, and its rejection with the money back', async () => {
    const credited = await journey.server.cli('credit', DEMO_USERS.ben.email, 'EUR', '150')
    expect(credited.code, credited.stdout + credited.stderr).toBe(0)
    const { page } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await expect.poll(() => euroBalance(page).textContent()).toBe('150.00 €')

    await page.getByRole('article', { name: 'Euro wallet' }).getByRole('button', { name: 'Withdraw' }).click()
    const form = page.getByRole('dialog', { name: 'Withdraw money' })
    await form.getByRole('textbox', { name: 'EUR Amount' }).fill('100')
    await form.getByRole('button', { name: 'Next' }).click()
    await page.getByRole('textbox', { name: 'IBAN' }).fill('DE89 3704 0044 0532 0130 00')
    await page.getByRole('button', { name: 'Send', exact: true }).click()
    await waitForHome(page)
    await expect.poll(() => euroBalance(page).textContent()).toBe('50.00 €')

    await openMenu(page)
    await page.getByRole('button', { name: /^Send Tranasfer/ }).click()
    const send = page.getByRole('region', { name: 'Send money' })
    await expect
      .poll(() => send.getByRole('button', { name: /^Choose currency/ }).getAttribute('aria-label'))
      .toBe('Choose currency, available 50.00 EUR')
    // The form's limit is that balance too.
    await send.getByRole('textbox', { name: 'EUR Amount' }).fill('60')
    await send.getByRole('button', { name: 'Next' }).click()
    await send.getByText('Value must be less than or equal to 50.00', { exact: true }).waitFor()

    // The operator rejects the withdrawal: the card says so and the money is back, without signing out.
    const token = await apiSignIn(journey.server, DEMO_USERS.ben.email)
    const history = (await apiPost(journey.server, '/withdrawal/withdrawals', token)) as { data: { id: number }[] }
    const rejected = await journey.server.cli('reject-withdrawal', String(history.data[0]!.id))
    expect(rejected.code, rejected.stdout + rejected.stderr).toBe(0)
    // Escape closes the send screen, then the menu it was opened from; the menu takes its Escape only once
    // focus is back in it, and a second press sent sooner is lost.
    await page.keyboard.press('Escape')
    await send.waitFor({ state: 'hidden' })
    const sendItem = page.getByRole('button', { name: /^Send Tranasfer/ })
    await expect.poll(() => sendItem.evaluate((item) => item === document.activeElement)).toBe(true)
    await page.keyboard.press('Escape')
    await page.getByRole('tab', { name: 'Withdrawals' }).click()
    const card = page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem').first()
    await expect.poll(() => card.getByTestId('history-status').textContent()).toBe('Rejected')
    await expect.poll(() => euroBalance(page).textContent()).toBe('150.00 €')
  })
})
