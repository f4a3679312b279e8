/*
 * Exercises the withdrawal amount form in a signed-in app: which wallet it works on, which amounts
 * it refuses and with what message, and what it stores for the next screen. Each test gets the
 * opened form from withdrawForm, together with its field and a next function that presses the
 * button. The tests read the page and also the controllers in the registry, because an accepted
 * amount is handed on as text in WithdrawController.
 */
import { act, screen, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json } from '../../../test/fakeServer'
import { btc, eur, usd, wallet } from '../../../test/fixtures'
import { openSheet, signedIn } from '../../../test/signedIn'
import { WalletsController } from '../../wallets_module'
import { WithdrawController } from '../controllers/WithdrawController'

/**
 * Signed in with the given wallets, and the form opened on the second one: through its card's
 * Withdraw button, or (`direct`) as that button does, for the tests about the form itself.
 */
async function withdrawForm(wallets: object[], { direct = true } = {}) {
  // The methods request gets a promise that never settles, so no answer can change the withdrawal
  // screen while a test reads it.
  const session = await signedIn({
    '/auth/wallets': () => json({ error: false, data: wallets }),
    '/withdrawal/withdrawal_methods': () => new Promise(() => undefined),
  })
  if (direct) {
    // Wallet ids are text in the model but numbers in the fixtures, hence the conversion. The act
    // wrapper lets React apply the resulting updates before the sheet opens.
    act(() => registry.find(WalletsController).setCurrentWallet(String((wallets[1] as { id: number }).id)))
    openSheet('WithdrawalAmountForm', 'Withdraw money')
  } else {
    // The cards follow the order of the wallet list, so index 1 is the wallet that the direct way
    // selects.
    const cards = await screen.findAllByRole('article')
    await session.user.click(within(cards[1]).getByRole('button', { name: 'Withdraw' }))
  }
  const form = await screen.findByRole('dialog', { name: 'Withdraw money' })
  // The label begins with the wallet's currency, as in "EUR Amount", so only its ending is
  // matched.
  const field = await within(form).findByRole('textbox', { name: / Amount$/ })
  const next = () => session.user.click(within(form).getByRole('button', { name: 'Next' }))
  return { ...session, form, field, next }
}

describe('WithdrawalAmountForm', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('works on the wallet whose card was tapped', async () => {
    const { form } = await withdrawForm([wallet(11, '2500', usd), wallet(12, '1234.5', eur)], { direct: false })
    // The form works on the wallets controller's current wallet, so the tap has to select the
    // card's wallet as well as open the sheet.
    expect(registry.find(WalletsController).currentWallet?.id).toBe('12')
    expect(within(form).getByText('Withdraw')).toBeInTheDocument()
    expect(within(form).getByTestId('withdraw-available').parentElement).toHaveTextContent('Available 1,234.50 EUR')
    expect(within(form).getByRole('textbox', { name: 'EUR Amount' })).toHaveValue('1')
  })

  // Each row breaks a different rule: 0.5 is under the fiat minimum of 1, 151 is over the balance,
  // and 10.125 has three decimals where two are allowed. The limit is expected as 150.00 although
  // the wallet holds 150, because messages show it as formatted money.
  it.each([
    ['0.5', 'Value must be greater than or equal to 1.'],
    ['151', 'Value must be less than or equal to 150.00'],
    ['abc', 'Value must be numeric.'],
    ['', 'This field cannot be empty.'],
    ['10.125', 'The amount can have at most 2 decimals.'],
  ])('refuses %j against a fiat balance of 150', async (typed, message) => {
    const { user, form, field, next } = await withdrawForm([wallet(11, '2500', usd), wallet(12, '150', eur)])
    await user.clear(field)
    if (typed) await user.type(field, typed)
    await next()
    expect(await within(form).findByText(message)).toBeInTheDocument()
    expect(screen.queryByTestId('withdraw-amount')).toBeNull()
    // A refused amount must not get this far, since submitWithdrawal sends whatever the controller
    // holds.
    expect(registry.find(WithdrawController).amountToWithdraw).toBeNull()
  })

  it('takes a decimal comma in a de-DE browser and keeps the amount as plain decimal text', async () => {
    // Replaced before the form opens, so that the whole form works with the comma as its decimal
    // sign.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    try {
      const { user, field, next } = await withdrawForm([wallet(11, '2500', usd), wallet(12, '150', eur)])
      await user.clear(field)
      await user.type(field, '12,50')
      await next()
      expect(await screen.findByTestId('withdraw-amount')).toHaveTextContent(/^12\.50EUR$/)
      // The last zero survives, which shows that the amount stays text; a trip through a number
      // would give 12.5.
      expect(registry.find(WithdrawController).amountToWithdraw).toBe('12.50')
    } finally {
      // Runs even when an expectation throws. The afterEach hook lifts stubbed globals, not spies,
      // so the German setting could otherwise reach later tests.
      vi.restoreAllMocks()
    }
  })

  it('lets a crypto 0 through the rules and then refuses it with a notice', async () => {
    // Crypto amounts have a minimum of 0, so 0.00 passes the field's rules and is stopped by a
    // separate check, which answers with a notice instead of a message at the field.
    const { user, form, field, next } = await withdrawForm([wallet(11, '2500', usd), wallet(13, '0.5', btc)])
    expect(within(form).getByTestId('withdraw-available')).toHaveTextContent(/^0\.5$/)
    await user.clear(field)
    await user.type(field, '0.00')
    await next()
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('The amount must be greater than 0')
    expect(screen.queryByTestId('withdraw-amount')).toBeNull()
  })

  it('puts a quick amount in place of what was typed, then stores it and opens the withdrawal screen', async () => {
    const { user, form, field, next } = await withdrawForm([wallet(11, '2500', usd), wallet(12, '150', eur)])
    await user.clear(field)
    await user.type(field, '42')
    // Half of the balance of 150: the quick amounts are what the wallet holds.
    await user.click(within(form).getByRole('button', { name: '75' }))
    expect(field).toHaveValue('75')
    // The quick amount reaches the wallets controller at once, before Next is pressed.
    expect(registry.find(WalletsController).amountToTransfer).toBe('75')
    await next()
    expect(await screen.findByTestId('withdraw-amount')).toHaveTextContent(/^75\.00EUR$/)
    // The stored text is the plain 75, while the screen above shows it with two decimals as 75.00.
    expect(registry.find(WithdrawController).amountToWithdraw).toBe('75')
    // The sheet stays beneath the screen.
    expect(document.querySelector('[role="dialog"][aria-label="Withdraw money"]')).not.toBeNull()
  })
})
