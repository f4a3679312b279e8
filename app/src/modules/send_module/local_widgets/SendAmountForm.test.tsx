/*
 * Drives the send form the way a user does, in a signed-in app whose wallet answers are faked, and
 * checks what it accepts, refuses and passes on. Most tests sign in with chosen wallets, open the
 * sheet, type or click, then read the result on the page and in the WalletsController taken from
 * the registry. That controller is the state shared between the form and the send screen, so a
 * stored amount is checked there as well as on the page.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json } from '../../../test/fakeServer'
import { btc, eur, usd, wallet } from '../../../test/fixtures'
import { openSheet, signedIn } from '../../../test/signedIn'
import { ProfileController, User } from '../../profile_module'
import { WalletsController } from '../../wallets_module'
import { SendController } from '../controller/SendController'

/**
 * Answers the wallets route with exactly these entries, in this order; no entries gives an empty
 * list.
 */
const withWallets = (...entries: object[]) => ({ '/auth/wallets': () => json({ error: false, data: entries }) })

/** The send form as its menu entry opens it (the menu's own tests follow that entry). */
function openForm() {
  // Opens the sheet directly rather than through SendController.openForm, which would first reset
  // sendTo to null; the last test relies on a recipient set beforehand.
  openSheet('SendAmountForm', 'Send money')
  return screen.findByRole('region', { name: 'Send money' })
}

/**
 * Signs in before opening the form, and returns the session's user together with the form's
 * region, so that queries can be limited to the sheet.
 */
async function formWith(...entries: object[]) {
  const session = await signedIn(withWallets(...entries))
  const form = await openForm()
  return { ...session, form }
}

/**
 * Notices carry the role "status"; the query gives an empty array when there are none.
 */
const notices = () => screen.queryAllByRole('status')

describe('SendAmountForm', () => {
  // Keeps globals stubbed during one test from reaching the next.
  afterEach(() => vi.unstubAllGlobals())

  // The upper bound is the wallet's balance, the lower one 1. "12,50" is not a number here, while
  // the de-DE rows further down take the same text as 12.50.
  it.each([
    ['150', 'Value must be less than or equal to 120.00'],
    ['0.5', 'Value must be greater than or equal to 1.'],
    ['abc', 'Value must be numeric.'],
    ['', 'This field cannot be empty.'],
    ['-3', 'Value must be greater than or equal to 1.'],
    // Would show a rounded "1.01" and then be refused by the server.
    ['1.005', 'The amount can have at most 2 decimals.'],
    ['12,50', 'Value must be numeric.'],
  ])('refuses %j against a fiat balance of 120 and keeps the text', async (typed, message) => {
    const { user, form } = await formWith(wallet(11, '120.00', usd))
    const field = within(form).getByLabelText('USD Amount')
    await user.clear(field)
    // The empty row types nothing, so the field stays as clear() left it.
    if (typed) await user.type(field, typed)
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    expect(await within(form).findByText(message)).toBeInTheDocument()
    expect(field).toHaveValue(typed)
    expect(screen.queryByTestId('send-amount')).toBeNull()
    // Still the starting amount: a refused text must not reach the controller.
    expect(registry.find(WalletsController).amountToTransfer).toBe('1')
  })

  // Below 200 the offers are quarters of the balance: 120 gives 30, 60, 90 and 120. A balance of 2
  // gives 0.5, 1, 1.5 and 2, and 0.5 drops out as it is under the minimum of 1. With 2500 the
  // fixed steps from 50 to 200 appear.
  it.each([
    ['a BTC balance of 0.0125', '0.01250000', btc, ['0.003125', '0.00625', '0.009375', '0.0125']],
    ['a fiat balance of 120', '120.00', usd, ['30', '60', '90', '120']],
    ['a fiat balance of 2, under the smallest transfer a quarter of it', '2.00', usd, ['1', '1.5', '2']],
    ['a balance that covers 200', '2500.00', usd, ['50', '100', '150', '200']],
    ['an empty wallet', '0.00', usd, []],
  ])('offers quick amounts that fit %s', async (_case, balance, currency, amounts) => {
    const { form } = await formWith(wallet(11, balance, currency))
    // The empty wallet has no group at all, hence a query that may return null, counted below as
    // no amounts.
    const group = within(form).queryByRole('group', { name: 'Quick amounts' })
    expect(
      group === null
        ? []
        : within(group)
            .getAllByRole('button')
            .map((b) => b.textContent),
    ).toEqual(amounts)
  })

  it('shows a BTC balance in full in the amount field', async () => {
    const { user, form } = await formWith(wallet(13, '0.01250000', btc))
    // Three quarters of 0.0125; rounding to two decimals would turn it into 0.01.
    await user.click(within(form).getByRole('button', { name: '0.009375' }))
    expect(within(form).getByLabelText('BTC Amount')).toHaveValue('0.009375')
  })

  it('takes an old message away from under the field as soon as the amount is mended', async () => {
    const { user, form } = await formWith(wallet(11, '120.00', usd))
    const field = within(form).getByLabelText('USD Amount')
    await user.clear(field)
    await user.type(field, 'x')
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    expect(await within(form).findByText('Value must be numeric.')).toBeInTheDocument()
    // The field now holds 500, above the balance of 120, so the message changes without another
    // click on Next.
    await user.type(field, '{Backspace}500')
    expect(within(form).queryByText('Value must be numeric.')).toBeNull()
    expect(within(form).getByText('Value must be less than or equal to 120.00')).toBeInTheDocument()
    // Two digits removed leave 5, which lies between 1 and 120.
    await user.type(field, '{Backspace}{Backspace}')
    expect(within(form).queryByText(/^Value must/)).toBeNull()
  })

  it('lets a crypto amount of 0 through the rules and then refuses it with a notice', async () => {
    const { user, form } = await formWith(wallet(13, '0.5', btc))
    const field = within(form).getByLabelText('BTC Amount')
    await user.clear(field)
    await user.type(field, '0')
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    // Looked up on the whole screen, because the refusal is a notice and not a text under the
    // field.
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('The amount must be greater than 0')
    expect(within(form).queryByText(/^Value must/)).toBeNull()
    expect(screen.queryByTestId('send-amount')).toBeNull()
  })

  it('takes a quick amount into the field, then stores it and opens the send screen with 150.00', async () => {
    const { user, form } = await formWith(wallet(11, '2500.00', usd))
    await user.click(within(form).getByRole('button', { name: '150' }))
    expect(within(form).getByLabelText('USD Amount')).toHaveValue('150')
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    // Anchored at both ends, so the amount and its code must be the element's entire text.
    expect(await screen.findByTestId('send-amount')).toHaveTextContent(/^150\.00USD$/)
    expect(registry.find(WalletsController).amountToTransfer).toBe('150')
  })

  // Columns: locale, typed text, stored amount, currency, text on the send screen. The stored form
  // has a dot and no grouping in either locale, and the send screen writes 1,000.50 even under
  // de-DE.
  it.each([
    ['en-US', '1,000.50', '1000.50', usd, /^1,000\.50USD$/],
    ['de-DE', '1.000,50', '1000.50', usd, /^1,000\.50USD$/],
    ['de-DE', '12,50', '12.50', usd, /^12\.50USD$/],
    ['de-DE', '0,00012345', '0.00012345', btc, /^0\.00012345BTC$/],
  ])('in %s takes %j as %s, the amount it shows and sends', async (...row) => {
    const [locale, typed, plain, currency, shown] = row
    // Set before the form is opened, so that it is rendered under this locale.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(locale)
    try {
      const { user, form } = await formWith(wallet(11, '2500.00', currency))
      const field = within(form).getByLabelText(`${currency.code} Amount`)
      await user.clear(field)
      await user.type(field, typed)
      await user.click(within(form).getByRole('button', { name: 'Next' }))
      expect(await screen.findByTestId('send-amount')).toHaveTextContent(shown)
      expect(registry.find(WalletsController).amountToTransfer).toBe(plain)
    } finally {
      // In finally, so that a failed expectation does not leave the faked locale to later tests.
      vi.restoreAllMocks()
    }
  })

  it('prefills the field with the last amount as the locale writes it', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    try {
      await signedIn(withWallets(wallet(11, '2500.00', usd)))
      // Stored in plain form before the sheet opens, since the prefilled text is what is being
      // tested.
      act(() => registry.find(WalletsController).setAmountToTransfer('12.50'))
      const form = await openForm()
      expect(within(form).getByLabelText('USD Amount')).toHaveValue('12,50')
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('shows the current wallet and follows a currency chosen from the list', async () => {
    const { user, form } = await formWith(wallet(11, '2500', usd), wallet(12, '1234.5', eur), wallet(13, '3', btc))
    const row = within(form).getByRole('button', { name: /^Choose currency/ })
    // The first wallet is the current one at the start, and its plain "2500" is shown grouped and
    // with two decimals.
    expect(row).toHaveAccessibleName('Choose currency, available 2,500.00 USD')
    await user.click(row)
    const list = await screen.findByRole('listbox', { name: 'Currency' })
    await user.click(within(list).getByRole('option', { name: /BTC/ }))
    await user.keyboard('{Escape}')
    // Found afresh after the currency list has been closed, instead of reusing the earlier region.
    const sheet = await screen.findByRole('region', { name: 'Send money' })
    expect(within(sheet).getByRole('button', { name: /^Choose currency/ })).toHaveAccessibleName(
      'Choose currency, available 3.0 BTC',
    )
    expect(within(sheet).getByLabelText('BTC Amount')).toBeInTheDocument()
  })

  it('asks the user to wait while a profile is loading, and validates nothing', async () => {
    const { user, form } = await formWith(wallet(11, '120', usd))
    // No finished() follows, so the profile stays busy for the rest of the test.
    act(() => registry.find(ProfileController).waiting())
    // Emptied on purpose: had the rules run, "This field cannot be empty." would appear, so its
    // absence below proves they were skipped.
    await user.clear(within(form).getByLabelText('USD Amount'))
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Loading ...')
    expect(notice).toHaveTextContent('Please whait !')
    expect(notice.closest('.zuvo-notice-top')).not.toBeNull()
    expect(notice).toHaveStyle({ marginLeft: '20px', marginRight: '20px' })
    expect(within(form).queryByText('This field cannot be empty.')).toBeNull()
  })

  it('shows a busy indicator and keeps the arrow disabled until a wallet is current', async () => {
    // Replaced by the real release once the wallets route is called. As that answer is held back,
    // signing in is told not to wait for wallets.
    let release: () => void = () => {}
    const { server } = await signedIn(
      {
        '/auth/wallets': () =>
          new Promise((resolve) => (release = () => resolve(json({ error: false, data: [wallet(11, '9', usd)] })))),
      },
      { waitForWallets: false },
    )
    const form = await openForm()
    expect(within(form).getByRole('progressbar', { name: 'Loading wallets' })).toBeInTheDocument()
    expect(within(form).getByRole('button', { name: 'Next' })).toBeDisabled()
    expect(within(form).queryByLabelText(/Amount$/)).toBeNull()
    // Until the request has arrived, release is still the empty function and calling it would
    // leave the form loading.
    await waitFor(() => expect(server.count('/auth/wallets')).toBe(1))
    release()
    expect(await within(form).findByLabelText('USD Amount')).toHaveValue('1')
    expect(within(form).getByRole('button', { name: 'Next' })).toBeEnabled()
  })

  it('shows a scanned recipient above the amount, and nobody for the signed-in user', async () => {
    const { user } = await signedIn()
    let form = await openForm()
    expect(within(form).queryByTestId('recipient-name')).toBeNull()
    await user.keyboard('{Escape}')
    // The first sheet has to be gone, or the next search by the same name could find it instead of
    // the new one.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Send money' })).toBeNull())
    const send = registry.find(SendController)
    act(() =>
      send.setSendTo(
        User.fromJson({ id: 8, name: 'Ben', email: 'ben@zuvo.example', avatar: 'http://localhost/b.svg' }),
      ),
    )
    form = await openForm()
    expect(within(form).getByTestId('recipient-name')).toHaveTextContent('@Ben')
    expect(notices()).toHaveLength(0)
  })
})
