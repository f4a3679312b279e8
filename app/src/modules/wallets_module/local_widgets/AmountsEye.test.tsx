/*
 * Follows the hide-amounts switch through the running app: amounts shown, hidden by one tap, still
 * hidden after a new start, and shown again. amountsShown walks the screens as a user would and
 * collects the texts, so one expected object can be compared before and after. Each walk must end
 * where it began, on the overview, because the test runs it twice in the same app.
 */
import { cleanup, screen, within } from '@testing-library/react'
import { HIDDEN_AMOUNT } from '../../../core/deviceSettings'
import { json } from '../../../test/fakeServer'
import { depositEntry, transactionEntry } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'
import type { newUser } from '../../../test/clock'

/**
 * One deposit and one transaction with different amounts, so a text read from the wrong list would
 * be noticed. The null next_page_url marks a single page.
 */
const routes = {
  '/deposit/deposits': () => json({ error: false, data: [depositEntry(1, { net: '75.25' })], next_page_url: null }),
  '/transaction/transactions': () =>
    json({ error: false, data: [transactionEntry(1, { net: '10.00' })], next_page_url: null }),
}

/** Every place of the app that shows a balance or an amount, as its text now reads. */
async function amountsShown(user: ReturnType<typeof newUser>) {
  // Read without waiting, so the caller must first have waited for the wallet cards to appear.
  const balances = screen.getAllByTestId('wallet-balance').map((b) => b.textContent)
  const deposit = (await screen.findByTestId('history-amount')).textContent
  await user.click(screen.getByRole('button', { name: 'Transactions' }))
  const row = (await screen.findByTestId('transaction-amount')).textContent
  // Back to the overview before the menu is opened, which leaves the walk at its starting tab.
  await user.click(screen.getByRole('button', { name: 'Overview' }))
  await user.click(screen.getByRole('button', { name: 'Menu' }))
  await user.click(await screen.findByRole('button', { name: /^Send/ }))
  const sheet = await screen.findByRole('dialog', { name: 'Send money' })
  const available = (await within(sheet).findByTestId('available-balance')).textContent
  // The chooser's amount is part of its accessible name, where a screen reader would still speak
  // it, so the label is checked and not only the visible text.
  const chooser = within(sheet)
    .getByRole('button', { name: /^Choose currency/ })
    .getAttribute('aria-label')
  // The sheet was reached through the menu; the two presses clear the way for the next tap on the
  // overview.
  await user.keyboard('{Escape}')
  await user.keyboard('{Escape}')
  return { balances, deposit, row, available, chooser }
}

describe('the eye on the wallet cards', () => {
  // jsdom lays nothing out; the history only renders the rows that fit its measured height.
  beforeEach(() => {
    // Must be configurable, or the delete after each test would throw.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 })
  })
  afterEach(() => {
    // Removes just the override, so reads fall through to jsdom's own clientHeight further up the
    // prototype chain.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
  })

  it('hides every balance and amount as "••••" until tapped again, and the device keeps the choice', async () => {
    const { user } = await signedIn(routes)
    await screen.findAllByTestId('wallet-balance')
    // Looked up anew on each call, because the button from before the restart is no longer in the
    // document. Each card has its own eye; the first will do.
    const eye = () => screen.getAllByRole('button', { name: 'Hide amounts' })[0]
    expect(eye()).toHaveAttribute('aria-pressed', 'false')
    expect(await amountsShown(user)).toEqual({
      balances: ['2,500.00 $', '1,234.50 €', '0.0125 ₿'],
      deposit: '75.25 USD',
      row: '+ 10.00 USD',
      available: '2,500.00',
      chooser: 'Choose currency, available 2,500.00 USD',
    })

    await user.click(eye())
    // One tap turns all three buttons, since the cards read a single device setting and hold no
    // state of their own.
    expect(screen.getAllByRole('button', { name: 'Hide amounts' }).map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
      'true',
    ])
    // On the cards, the transaction row and the chooser only the number is replaced, with sign,
    // symbol and code kept; the deposit's text is replaced whole, so "75.25 USD" loses its code
    // too.
    const hidden = {
      balances: [`${HIDDEN_AMOUNT} $`, `${HIDDEN_AMOUNT} €`, `${HIDDEN_AMOUNT} ₿`],
      deposit: HIDDEN_AMOUNT,
      row: `+ ${HIDDEN_AMOUNT} USD`,
      available: HIDDEN_AMOUNT,
      chooser: `Choose currency, available ${HIDDEN_AMOUNT} USD`,
    }
    expect(await amountsShown(user)).toEqual(hidden)
    // Catches a balance left in some place that the walk doesn't read.
    expect(document.body).not.toHaveTextContent('2,500.00')

    // A new start on this device draws them hidden from the first frame of the home screen.
    cleanup()
    const again = await signedIn(routes)
    await screen.findAllByTestId('wallet-balance')
    expect(await amountsShown(again.user)).toEqual(hidden)

    // The restored setting must still be switchable: a tap in the restarted app brings the numbers
    // back.
    await again.user.click(eye())
    expect(screen.getAllByTestId('wallet-balance')[0]).toHaveTextContent('2,500.00 $')
  })
})
