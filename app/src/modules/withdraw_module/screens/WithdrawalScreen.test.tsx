/*
 * Follows a withdrawal from the stored amount to the server's answer, in the signed-in app with a
 * fake server. Most tests set the wallet and amount on the controllers and open the screen
 * directly; others go through the wallet card and the amount form. They check which methods are
 * asked for, when sending is held back, what is sent, and how the answer changes the history and
 * the balances. Handlers that do not answer, or answer on demand, hold the app in its loading
 * states.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, eur, usd, wallet, withdrawalEntry } from '../../../test/fixtures'
import { openScreen, openSheet, signedIn } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { WalletsController } from '../../wallets_module'
import { WithdrawController } from '../controllers/WithdrawController'
import { WithdrawMethod } from '../models/WithdrawMethod'

const METHODS = '/withdrawal/withdrawal_methods'
const REQUEST = '/withdrawal/make_request'
/**
 * The methods answer describes its currency without a code, so the fixture is stripped to the same
 * shape.
 */
const { code: _code, ...euroWithoutCode } = eur

/**
 * Takes pairs of method id and identifier name, in the order the server would list them; with no
 * pairs it answers with an empty list.
 */
const methodsOf = (currency: object, ...methods: Array<[number, string]>) =>
  json({
    error: false,
    data: {
      currency,
      methods: methods.map(([id, field]) => ({ id, name: `${field} payout`, method_identifier_field__name: field })),
    },
  })

/**
 * A request that stays pending, for looking at the app while it waits.
 */
const never: Handler = () => new Promise(() => undefined)

type Setup = { methods?: Handler; request?: Handler; wallets?: object[]; amount?: string; history?: Handler }

/**
 * By default the second wallet is the euro one with 150, and IBAN is the first of two methods.
 * Requests stay pending unless a test supplies an answer, and the history route is overridden just
 * when one is given.
 */
function signedInWith({
  methods = () => methodsOf(euroWithoutCode, [5, 'IBAN'], [6, 'SWIFT']),
  request = never,
  wallets = [wallet(11, '2500', usd), wallet(12, '150', eur)],
  history,
}: Setup) {
  return signedIn({
    '/auth/wallets': () => json({ error: false, data: wallets }),
    [METHODS]: methods,
    [REQUEST]: request,
    ...(history ? { '/withdrawal/withdrawals': history } : {}),
  })
}

function controls(session: Awaited<ReturnType<typeof signedIn>>) {
  // The field is named by the prompt, whose text changes from "Loading ..." to "IBAN", so both are
  // looked up again on each call.
  const identifier = () => screen.getByRole('textbox', { name: screen.getByTestId('method-prompt').textContent! })
  const send = () => session.user.click(screen.getByRole('button', { name: 'Send' }))
  return { ...session, identifier, send }
}

/**
 * Signed in, with the withdrawal screen opened for `amount` from the second wallet, as the
 * amount form's "Next" leaves it (the form's own tests follow that step).
 */
async function withdrawalScreen({ amount = '100', ...setup }: Setup = {}) {
  const session = await signedInWith(setup)
  // The controllers are changed outside any user event, so act lets React apply the resulting
  // renders before the screen is opened.
  act(() => {
    const wallets = registry.find(WalletsController)
    // Position 1 is the second wallet in the server's order, and its id is read from the loaded
    // wallets.
    wallets.setCurrentWallet(wallets.userWallets[1].id)
    wallets.setAmountToTransfer(amount)
    registry.find(WithdrawController).setAmountToWithdraw(amount)
  })
  openScreen('WithdrawalScreen')
  await screen.findByTestId('withdraw-amount')
  return controls(session)
}

/** The way a user gets there: the second wallet's Withdraw, the amount typed, then "Next". */
async function withdrawalScreenThroughForm({ amount = '100', ...setup }: Setup = {}) {
  const session = await signedInWith(setup)
  const cards = await screen.findAllByRole('article')
  await session.user.click(within(cards[1]).getByRole('button', { name: 'Withdraw' }))
  const form = await screen.findByRole('dialog', { name: 'Withdraw money' })
  // The label starts with the currency code, so matching its end finds the field for euros and
  // bitcoin alike.
  const field = await within(form).findByRole('textbox', { name: / Amount$/ })
  // The field may already hold an amount; without clearing, the typed digits would be added to it.
  await session.user.clear(field)
  await session.user.type(field, amount)
  await session.user.click(within(form).getByRole('button', { name: 'Next' }))
  await screen.findByTestId('withdraw-amount')
  return controls(session)
}

describe('WithdrawalScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it("asks for the methods of the wallet's currency and prompts for the first one's identifier", async () => {
    const { server } = await withdrawalScreen()
    expect(await screen.findByTestId('method-prompt')).toHaveTextContent(/^IBAN$/)
    const asked = server.requests.filter((r) => r.path === METHODS)
    expect(asked).toHaveLength(1)
    expect(asked[0].bodyKind).toBe('form')
    // "2" is the euro's currency id, not the wallet's id, which is 12.
    expect(asked[0].fields).toEqual([['currency_id', '2']])
    expect(asked[0].headers.get('authorization')).toBe('Bearer tok')
    // A fiat amount gains two decimals, 100 becoming 100.00; amount and code are separate
    // elements, so no space stands between them.
    expect(screen.getByTestId('withdraw-amount')).toHaveTextContent(/^100\.00EUR$/)
    expect(registry.find(WithdrawController).withdrawMethod?.id).toBe('5')
  })

  it('shows a crypto amount exactly as it was entered', async () => {
    await withdrawalScreenThroughForm({
      wallets: [wallet(11, '2500', usd), wallet(13, '0.5', btc)],
      amount: '0.10',
      methods: () => methodsOf({ id: 3, name: 'Bitcoin', symbol: '₿', is_crypto: 1 }, [9, 'Bitcoin address']),
    })
    // The trailing zero stays: "0.10" is neither shortened to 0.1 nor padded, so the text has to
    // survive the form and both controllers unchanged.
    expect(screen.getByTestId('withdraw-amount')).toHaveTextContent(/^0\.10BTC$/)
    expect(await screen.findByTestId('method-prompt')).toHaveTextContent('Bitcoin address')
  })

  it.each([
    ['no method at all', () => methodsOf(euroWithoutCode)],
    ['a failed request', () => json({}, 500)],
  ])('says something went wrong after %s, keeps "Loading ..." and sends nothing', async (_, methods) => {
    const { server, identifier, send, user } = await withdrawalScreen({ methods })
    expect(await screen.findByText('Something went wrong, please try again later !')).toBeInTheDocument()
    expect(screen.getByTestId('method-prompt')).toHaveTextContent(/^Loading \.\.\.$/)
    // With no method loaded the field is still usable, under the name "Loading ...". Filling it
    // rules out an empty identifier as the reason nothing is sent.
    await user.type(identifier(), 'DE89')
    await send()
    expect(await screen.findByRole('status')).toHaveTextContent('Something went wrong, please try again later !')
    expect(server.count(REQUEST)).toBe(0)
  })

  it('does not send while the method is still loading, and says so', async () => {
    const { server, identifier, send, user } = await withdrawalScreen({ methods: never })
    expect(screen.getByRole('progressbar', { name: 'Loading withdrawal method' })).toBeInTheDocument()
    await user.type(identifier(), 'DE89')
    await send()
    // A pending method gets its own message, different from the one for a failed or empty answer.
    expect(await screen.findByRole('status')).toHaveTextContent('The withdrawal method is still loading.')
    expect(server.count(REQUEST)).toBe(0)
  })

  it('does not use a method held from a visit to another wallet', async () => {
    const { server, identifier, send, user } = await withdrawalScreen({ methods: never })
    act(() => {
      const controller = registry.find(WithdrawController)
      // Plants a dollar method, currency id 1, while the current wallet is in euros, id 2. As the
      // methods request stays pending, nothing replaces it during the test.
      controller.withdrawMethod = WithdrawMethod.listFromJson({
        currency: { id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0 },
        methods: [{ id: 1, method_identifier_field__name: 'Account number' }],
      })[0]
      // Assigning the field does not notify the views by itself; without this call the prompt
      // could still read "Loading ..." merely because nothing was drawn again.
      controller.update()
    })
    expect(screen.getByTestId('method-prompt')).toHaveTextContent(/^Loading \.\.\.$/)
    await user.type(identifier(), 'DE89')
    await send()
    expect(await screen.findByRole('status')).toHaveTextContent('The withdrawal method is still loading.')
    expect(server.count(REQUEST)).toBe(0)
  })

  it('needs the identifier before it sends', async () => {
    const { server, send } = await withdrawalScreen()
    // Waits for the method, so that the empty identifier is what stops the sending and not the
    // loading state.
    await screen.findByText('IBAN')
    await send()
    expect(await screen.findByText('This field cannot be empty.')).toBeInTheDocument()
    expect(server.count(REQUEST)).toBe(0)
  })

  it('sends the four fields URL-encoded in their order, under a key, and shows a refusal while keeping the entry', async () => {
    const { server, identifier, send, user } = await withdrawalScreen({
      request: () => json({ error: true, message: 'Insufficient balance' }),
    })
    await screen.findByText('IBAN')
    await user.type(identifier(), 'ACC-1')
    await send()
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('Insufficient balance')
    const request = server.requests.find((r) => r.path === REQUEST)!
    expect(request.bodyKind).toBe('form')
    // Compared as a list of pairs, which fixes the order as well as the values. The amount goes
    // out as "100", although the screen shows 100.00.
    expect(request.fields).toEqual([
      ['currency_id', '2'],
      ['platform_id', 'ACC-1'],
      ['amount', '100'],
      ['withdrawal_method_id', '5'],
    ])
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    expect(identifier()).toHaveValue('ACC-1')
    expect(screen.getByTestId('withdraw-amount')).toBeInTheDocument()
    // A tap while the first request is still being sent is ignored, so the retry has to wait until
    // the indicator is gone.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Sending' })).toBeNull())
    await send()
    await waitFor(() => expect(server.count(REQUEST)).toBe(2))
    const keys = server.requests.filter((r) => r.path === REQUEST).map((r) => r.headers.get('idempotency-key'))
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    // The retry after a refusal carries the same key, which lets a server recognise it as the same
    // withdrawal. A new key for each tap would make it look like another one.
    expect(keys[1]).toBe(keys[0])
  })

  it('signs out when the token is refused', async () => {
    const { login, identifier, send, user } = await withdrawalScreen({ request: () => json({}, 401) })
    await screen.findByText('IBAN')
    await user.type(identifier(), 'ACC-1')
    await send()
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    // Signing out replaces the registered controllers, so the registry now holds a different
    // LoginController from the one used to sign in.
    expect(registry.find(LoginController)).not.toBe(login)
  })

  it('takes the money once for a double tap, then goes home with the withdrawal heading its page once', async () => {
    // Assigned when the request arrives; calling it later lets the answer through, after the extra
    // taps have been made.
    let accept: () => void = () => {}
    const created = withdrawalEntry(31, { net: '100.00', platform_id: 'ACC-1' })
    const { server, identifier, send, user } = await withdrawalScreen({
      request: () => new Promise((resolve) => (accept = () => resolve(json({ error: false, data: created })))),
      // The reloaded history also contains withdrawal 31, so the entry added from the answer and
      // the one from the server meet in the list.
      history: () => json({ data: [created, withdrawalEntry(30)], next_page_url: null }),
    })
    await screen.findByText('IBAN')
    await user.type(identifier(), 'ACC-1')
    await send()
    expect(await screen.findByRole('progressbar', { name: 'Sending' })).toBeInTheDocument()
    // Both taps fall while the first request is pending, and the count of one at the end shows
    // that they sent nothing.
    await send()
    await send()
    accept()
    await user.click(await screen.findByRole('tab', { name: 'Withdrawals' }))
    const page = await screen.findByRole('list', { name: 'Withdrawals' })
    await waitFor(() => expect(within(page).getAllByRole('listitem')).toHaveLength(2))
    expect(within(page).getAllByRole('listitem')[0]).toHaveTextContent('ACC-1')
    expect(server.count(REQUEST)).toBe(1)
    // Withdrawal 31 arrives by two routes yet appears once, because entries are matched by id, and
    // it stays ahead of 30.
    expect(registry.find(WithdrawController).withdrawsList.map((w) => w.id)).toEqual(['31', '30'])
  })

  describe('the balance it leaves', () => {
    const euroCard = () => screen.getByRole('article', { name: 'Euro wallet' })

    // In the first case the wallets' reload stays pending, so 50.00 can come from the withdrawal
    // answer alone. In the second the reload reports 75.00, which has to win over the 50.00 told
    // earlier.
    it.each([
      ['told by the withdrawal answer, before the wallets are loaded again', never, '50.00'],
      [
        'of the next load of the wallets (money received meanwhile)',
        () => json({ error: false, data: [wallet(11, '2500', usd), wallet(12, '75', eur)] }),
        '75.00',
      ],
    ])('is the one the card and the send form show: %s', async (_, later, balance) => {
      // The first load of the wallets, at sign-in, gives the euro wallet 150; later loads get the
      // case's own answer.
      let call = 0
      // The answer carries wallet 12 with what is left of it: 150 less the 100 withdrawn is 50.00.
      const created = withdrawalEntry(31, { wallet: { id: 12, user_id: 7, is_crypto: 0, amount: '50.00' } })
      const session = await signedIn({
        '/auth/wallets': (request) =>
          ++call === 1
            ? json({ error: false, data: [wallet(11, '2500', usd), wallet(12, '150', eur)] })
            : later(request),
        [METHODS]: () => methodsOf(euroWithoutCode, [5, 'IBAN']),
        [REQUEST]: () => json({ error: false, data: created }),
      })
      const { identifier, send, user } = controls(session)
      await user.click(within(euroCard()).getByRole('button', { name: 'Withdraw' }))
      const form = await screen.findByRole('dialog', { name: 'Withdraw money' })
      const field = await within(form).findByRole('textbox', { name: / Amount$/ })
      await user.clear(field)
      await user.type(field, '100')
      await user.click(within(form).getByRole('button', { name: 'Next' }))
      await screen.findByText('IBAN')
      await user.type(identifier(), 'ACC-1')
      await send()
      await waitFor(() => expect(within(euroCard()).getByTestId('wallet-balance')).toHaveTextContent(`${balance} €`))
      // The send form is opened as a second reader of the balance, to show that it agrees with the
      // card.
      openSheet('SendAmountForm', 'Send money')
      expect(await screen.findByRole('button', { name: `Choose currency, available ${balance} EUR` })).toBeVisible()
    })
  })
})
