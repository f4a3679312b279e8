/*
 * Exercises the send screen from the entered amount to the accepted transfer, with a fake server
 * recording what is posted. The helpers reach the screen in two ways: `sendScreen` stores the
 * amount directly and opens it, while `sendScreenThroughForm` types the amount and presses Next.
 * `fillAndSend` then completes the form and, for a typed address, passes through the confirmation
 * sheet. Most tests choose the transfer's answer to select an outcome: a refusal or fault keeps
 * the screen open, a 401 signs out, and success resets the history and returns home. Controllers
 * are fetched from `registry`, so the tests share them with the rendered app.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { skip, useFakeClock } from '../../../test/clock'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, demoWallets, transactionEntry, usd, wallet } from '../../../test/fixtures'
import { ben, openScreen, openSendForm, signedIn } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { User } from '../../profile_module'
import { TransactionsController, Transaction } from '../../transactions_module'
import { WalletsController } from '../../wallets_module'
import { SendController } from '../controller/SendController'

/**
 * Used both as the route the fake server answers and as the path by which its recorded requests
 * are counted.
 */
const TRANSFER = '/money_transfer/send'
/** The pause of the history's reset after an accepted transfer, before the new home screen. */
const HISTORY_PAUSE_MS = 2000

/**
 * The wallets route is overridden only when a list is passed; otherwise the session's default
 * wallets stay in place.
 */
const signedInWith = (transfer: Handler, wallets?: object[]) =>
  signedIn({
    [TRANSFER]: transfer,
    ...(wallets ? { '/auth/wallets': () => json({ error: false, data: wallets }) } : {}),
  })

/** Signed in, with `amount` to send from the first wallet, and the send screen opened over the home screen. */
async function sendScreen(transfer: Handler = () => json({ error: false, message: 'Sent' }), amount = '1') {
  // Setting the amount before opening the screen repeats the order of the amount form, which
  // stores it and then navigates. `act` lets the components watching the controller update before
  // the next step.
  const session = await signedInWith(transfer)
  act(() => registry.find(WalletsController).setAmountToTransfer(amount))
  openScreen('SendScreen')
  await screen.findByTestId('send-amount')
  return session
}

/** The way a user gets there: the menu's send form, the amount typed in it, then "Next". */
async function sendScreenThroughForm(amount: string, wallets?: object[]) {
  // Success is the answer given here, but the tests using this helper stop before a transfer is
  // sent.
  const session = await signedInWith(() => json({ error: false, message: 'Sent' }), wallets)
  const form = await openSendForm(session.user)
  // Matches on the end of the label, so the same helper works for "USD Amount" and "BTC Amount".
  const field = within(form).getByLabelText(/ Amount$/)
  // The field can start with text taken from the shared amount, and typing would be added to it.
  await session.user.clear(field)
  await session.user.type(field, amount)
  await session.user.click(within(form).getByRole('button', { name: 'Next' }))
  await screen.findByTestId('send-amount')
  return session
}

/**
 * A null address is for a recipient already set, where the address field does not exist. With
 * `confirm` false the helper stops after pressing Send, for tests in which the sheet must not open
 * or is itself examined.
 */
async function fillAndSend(
  user: Awaited<ReturnType<typeof signedIn>>['user'],
  address: string | null,
  note: string,
  { confirm = true } = {},
) {
  // An empty string is skipped as well, which leaves the field untouched for the validation cases.
  if (address) await user.type(screen.getByRole('textbox', { name: 'Receiver email' }), address)
  if (note) await user.type(screen.getByRole('textbox', { name: /^Note to/ }), note)
  await user.click(screen.getByRole('button', { name: 'Send' }))
  // A typed address is confirmed on a sheet that names the receiver first.
  if (address && confirm) await confirmTransfer(user)
}

/**
 * Waits until the sheet has gone, not just for the press, so that a following step does not meet a
 * sheet that is still closing.
 */
async function confirmTransfer(user: Awaited<ReturnType<typeof signedIn>>['user']) {
  const sheet = await screen.findByRole('dialog', { name: 'Confirm transfer' })
  await user.click(within(sheet).getByRole('button', { name: 'Confirm' }))
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirm transfer' })).toBeNull())
}

/** The send screen alone: the form sheet under it stays in the document. */
const page = () => within(screen.getByTestId('send-amount').closest('form')!)

/**
 * Returns the first transfer, or undefined while none has been posted, which is why callers wait
 * for it to be defined.
 */
const transferRequest = (server: Awaited<ReturnType<typeof signedIn>>['server']) =>
  server.requests.find((r) => r.path === TRANSFER)

describe('SendScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  // The fiat amount is grouped and filled up to two decimals, 1234.5 to 1,234.50, while the crypto
  // amount keeps its trailing zeros. Number and currency code sit in neighbouring elements, so the
  // joined text has no space between them.
  it.each([
    ['a fiat amount', '1234.5', demoWallets, '1,234.50USD'],
    ['a crypto amount, as typed', '0.00500', [wallet(13, '0.0125', btc)], '0.00500BTC'],
  ])('shows %s above "to"', async (_, amount, wallets, shown) => {
    await sendScreenThroughForm(amount, wallets)
    expect(screen.getByTestId('send-amount')).toHaveTextContent(shown)
    // Searches within the send screen's own form, as the screens beneath it are still in the
    // document.
    expect(page().getByText('Send')).toBeInTheDocument()
    expect(page().getByText('to')).toBeInTheDocument()
  })

  // A transfer that succeeds replaces the stack after the history's pause; the requests below
  // are answered with a fault, which navigates nowhere.
  const unanswered = () => json({}, 503)

  // The whole list of pairs is compared, so an additional field would fail the test too;
  // `payment_request` in particular is absent when no request is being paid.
  it('posts exactly the four multipart fields with the bearer token, the address trimmed', async () => {
    const { server, user } = await sendScreen(unanswered, '25')
    await fillAndSend(user, '  ben@zuvo.example ', 'Lunch\non Friday')
    await waitFor(() => expect(transferRequest(server)).toBeDefined())
    const request = transferRequest(server)!
    expect(request.bodyKind).toBe('multipart')
    expect(request.fields).toEqual([
      ['amount', '25'],
      ['description', 'Lunch\non Friday'],
      ['receiver_email', 'ben@zuvo.example'],
      ['currency_id', '1'],
    ])
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    // The browser writes the multipart type with its boundary; a hand-set one would lack it.
    expect(request.headers.get('content-type')).toBeNull()
  })

  // The last column lists one message per failing field. With nothing typed, both fields give the
  // same text, so it appears twice.
  it.each([
    ['nothing typed', '', '', ['This field cannot be empty.', 'This field cannot be empty.']],
    ['a malformed address', 'ben@', 'Hi', ['This field requires a valid email address.']],
    ['no note', 'ben@zuvo.example', '', ['This field cannot be empty.']],
  ])('sends nothing with %s', async (_, address, note, messages) => {
    const { server, user } = await sendScreen()
    await fillAndSend(user, address, note, { confirm: false })
    // The set visits each different text once, and the filter counts how often it is expected: 2
    // for the first row, 1 for the others.
    for (const message of new Set(messages)) {
      expect(await screen.findAllByText(message)).toHaveLength(messages.filter((m) => m === message).length)
    }
    expect(server.count(TRANSFER)).toBe(0)
  })

  // The flag arrives as the string "true" here, and still has to be taken as a refusal.
  it('shows a refusal and keeps everything typed for another try', async () => {
    const { server, user } = await sendScreen(() => json({ error: 'true', message: 'Insufficient balance' }))
    await fillAndSend(user, 'ben@zuvo.example', 'Rent')
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('Insufficient balance')
    expect(screen.getByRole('textbox', { name: 'Receiver email' })).toHaveValue('ben@zuvo.example')
    expect(screen.getByRole('textbox', { name: 'Note to Receiver' })).toHaveValue('Rent')
    // A press during sending is ignored, so the second try has to wait until the indicator is
    // gone.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Sending' })).toBeNull())
    await user.click(screen.getByRole('button', { name: 'Send' }))
    await confirmTransfer(user)
    // Two requests show that a refusal leaves the button usable and not locked, as it is after an
    // acceptance.
    await waitFor(() => expect(server.count(TRANSFER)).toBe(2))
  })

  // A fault without a refusal is treated differently from one: `submitTransfer` gives `callServer`
  // no handler for other outcomes, and no notice is expected.
  it('shows nothing for a server fault and stays', async () => {
    const { server, user } = await sendScreen(() => json({ message: 'boom' }, 500))
    await fillAndSend(user, 'ben@zuvo.example', 'Rent')
    await waitFor(() => expect(server.count(TRANSFER)).toBe(1))
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Sending' })).toBeNull())
    // Checked after the indicator has disappeared, when a notice would already have been raised.
    expect(screen.queryAllByRole('status')).toHaveLength(0)
    expect(screen.getByTestId('send-amount')).toBeInTheDocument()
    expect(registry.find(SendController).isLoading).toBe(false)
  })

  it('signs out when the token is refused', async () => {
    const { login, user } = await sendScreen(() => json({ error: true }, 401))
    await fillAndSend(user, 'ben@zuvo.example', 'Rent')
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    // Signing out replaces the controllers, so the registry returns a different login controller
    // from the one the session started with.
    expect(registry.find(LoginController)).not.toBe(login)
  })

  it('turns the button into a busy indicator, ignores presses until the screen is gone, then rewinds the history and goes home', async () => {
    // The history's pause runs on the fake clock: however slow the taps, it cannot end under them.
    useFakeClock()
    // Does nothing until the request reaches the handler, which puts the resolving function here.
    // The test can thereby hold the transfer open for as long as it needs.
    let accept: () => void = () => {}
    const { server, user } = await sendScreen(
      () => new Promise((resolve) => (accept = () => resolve(json({ error: false, message: 'Sent' })))),
    )
    const history = registry.find(TransactionsController)
    // Gives the history a state that differs from a fresh one in all three respects: an entry, no
    // further pages and an address at page 3. Without that, the reset checked below could not be
    // seen.
    act(() => {
      history.pages.append([Transaction.fromJson(transactionEntry(1))])
      history.pages.hasMore = false
      history.pages.pageUrl = 'http://localhost/api/transaction/transactions?page=3'
    })
    // Taken before sending, so the loads of the first home screen are not counted in the
    // comparison at the end.
    const walletLoads = server.count('/auth/wallets')
    // A scanned recipient goes without the confirmation sheet, whose slides would wait on the fake clock.
    act(() => registry.find(SendController).setSendTo(User.fromJson(ben)))
    await fillAndSend(user, null, 'Rent')
    expect(await screen.findByRole('progressbar', { name: 'Sending' })).toBeInTheDocument()
    // Pressed while the first request is still unanswered; the count must stay at 1.
    await user.click(screen.getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(server.count(TRANSFER)).toBe(1))
    accept()
    // An empty list shows that the acceptance has been handled and the reset has begun, while the
    // pause still keeps the screen open.
    await waitFor(() => expect(history.transactionsList).toHaveLength(0))
    // Accepted, and the history reset still running: more taps must not pay again.
    for (let i = 0; i < 4; i++) await user.click(screen.getByRole('button', { name: 'Send' }))
    // The reset has restored the flag and the first page's address, yet the send screen is still
    // there because the clock has not moved.
    expect(history.hasMore).toBe(true)
    expect(history.pageUrl).toMatch(/\/transaction\/transactions$/)
    expect(screen.getByTestId('send-amount')).toBeInTheDocument()
    // Advances the fake clock by the full pause, after which the stack is replaced.
    await skip(HISTORY_PAUSE_MS)
    await waitFor(() => expect(screen.queryByTestId('send-amount')).toBeNull())
    // One transfer in total, after one press during the request and four after its acceptance.
    expect(server.count(TRANSFER)).toBe(1)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(await screen.findByTestId('overview-tab')).toBeInTheDocument()
    // Exactly one more load than before: the new home screen fetches the balances again, once.
    await waitFor(() => expect(server.count('/auth/wallets')).toBe(walletLoads + 1))
  })

  // The stable key is what lets a server recognise a repeated transfer and not pay it twice.
  it('sends one key per opening of the screen, and the same key again when a refused transfer is retried', async () => {
    let answers = 0
    // The first transfer is refused, which allows a retry; the second gets a fault, so the screen
    // stays and both keys can be compared.
    const { server, user } = await sendScreen(() =>
      ++answers === 1 ? json({ error: true, message: 'Try again' }) : json({}, 503),
    )
    await fillAndSend(user, 'ben@zuvo.example', 'Rent')
    expect(await screen.findByText('Try again')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'Send' }))
    await confirmTransfer(user)
    await waitFor(() => expect(server.count(TRANSFER)).toBe(2))
    const keys = server.requests.filter((r) => r.path === TRANSFER).map((r) => r.headers.get('idempotency-key'))
    // The pattern of a random version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b
    // opens the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(keys[1]).toBe(keys[0])
  })

  // The recipient comes from the controller, as after a scan, so the address in the request has to
  // be taken from that user and not from a field.
  it('sends to a scanned recipient without asking for an address', async () => {
    const { server, user } = await signedIn({ [TRANSFER]: unanswered })
    act(() => registry.find(SendController).setSendTo(User.fromJson(ben)))
    openScreen('SendScreen')
    await screen.findByTestId('send-amount')
    expect(screen.queryByRole('textbox', { name: 'Receiver email' })).toBeNull()
    expect(page().getByTestId('recipient-name')).toHaveTextContent('@Ben')
    await fillAndSend(user, null, 'Thanks')
    await waitFor(() => expect(server.fieldsOf(TRANSFER).receiver_email).toBe('ben@zuvo.example'))
    expect(screen.getByRole('textbox', { name: 'Note to @Ben' })).toHaveValue('Thanks')
  })

  it('keeps the form underneath, so back returns to the amount', async () => {
    const { user } = await sendScreenThroughForm('12', [wallet(11, '50', usd)])
    await user.click(screen.getByRole('button', { name: 'Back' }))
    const form = await screen.findByRole('region', { name: 'Send money' })
    // The value is still "12" as typed, not "12.00": going back reveals the form that was left and
    // does not format the amount again.
    expect(within(form).getByLabelText('USD Amount')).toHaveValue('12')
  })

  describe('the confirmation before a typed address is paid', () => {
    it('names the receiver as the server knows him, with the address, the amount and the note', async () => {
      const { server, user } = await sendScreen(unanswered, '25')
      // Spaces and capitals are typed on purpose. The lookup receives the address trimmed but with
      // its capitals, and the sheet shows the lower-case address from the server's answer.
      await fillAndSend(user, ' Ben@Zuvo.Example ', 'Lunch', { confirm: false })
      const sheet = within(await screen.findByRole('dialog', { name: 'Confirm transfer' }))
      expect(sheet.getByTestId('confirm-name')).toHaveTextContent('Ben Okafor')
      expect(sheet.getByTestId('confirm-email')).toHaveTextContent('ben@zuvo.example')
      expect(sheet.getByTestId('confirm-amount')).toHaveTextContent('25.00 USD')
      expect(sheet.getByTestId('confirm-note')).toHaveTextContent('Lunch')
      expect(server.fieldsOf('/money_transfer/receiver')).toEqual({ receiver_email: 'Ben@Zuvo.Example' })
      // Looking up the receiver must not move money: the sheet is open and no transfer has been
      // posted.
      expect(server.count(TRANSFER)).toBe(0)
    })

    // Going back leaves the screen mounted with its address, so it is still the same opening and
    // has to keep its key.
    it('sends nothing on "Back", and the transfer confirmed later carries the key made when the screen opened', async () => {
      const { server, user } = await sendScreen(unanswered)
      await fillAndSend(user, 'ben@zuvo.example', 'Rent', { confirm: false })
      const sheet = await screen.findByRole('dialog', { name: 'Confirm transfer' })
      await user.click(within(sheet).getByRole('button', { name: 'Back' }))
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirm transfer' })).toBeNull())
      expect(server.count(TRANSFER)).toBe(0)
      expect(screen.getByRole('textbox', { name: 'Receiver email' })).toHaveValue('ben@zuvo.example')
      await user.click(screen.getByRole('button', { name: 'Send' }))
      await confirmTransfer(user)
      // Sends a second time after the fault, giving two transfers whose keys can be compared.
      await user.click(screen.getByRole('button', { name: 'Send' }))
      await confirmTransfer(user)
      await waitFor(() => expect(server.count(TRANSFER)).toBe(2))
      const keys = server.requests.filter((r) => r.path === TRANSFER).map((r) => r.headers.get('idempotency-key'))
      expect(keys[1]).toBe(keys[0])
    })

    // The two rows differ in how the refusal is delivered: the first is marked by `error` in the
    // body alone, the second also carries status 429. Both must show the server's message.
    it.each([
      ['no account', () => json({ error: true, message: 'No ZUVO account uses this e-mail address.' })],
      [
        'too many misses',
        () =>
          json(
            { error: true, message: 'Too many transfers to unknown e-mail addresses. Please try again later.' },
            429,
          ),
      ],
    ])("refuses %s there with the server's message, and no sheet", async (_label, answer) => {
      // Replaces the receiver lookup, which `sendScreen` leaves at the session's default, so the
      // screen is opened by hand here.
      const { server, user } = await signedIn({ [TRANSFER]: unanswered, '/money_transfer/receiver': answer })
      act(() => registry.find(WalletsController).setAmountToTransfer('1'))
      openScreen('SendScreen')
      await screen.findByTestId('send-amount')
      await fillAndSend(user, 'someone@zuvo.example', 'Rent', { confirm: false })
      const notice = await screen.findByRole('status')
      // The handler is called once more just to read its status, which tells the rows apart and
      // selects the expected text.
      expect(notice).toHaveTextContent(answer().status === 429 ? 'Too many transfers' : 'No ZUVO account')
      expect(screen.queryByRole('dialog', { name: 'Confirm transfer' })).toBeNull()
      expect(server.count(TRANSFER)).toBe(0)
    })
  })

  describe('recent recipients', () => {
    it('offers the last five addresses paid as chips, newest first, and a chip fills the address', async () => {
      const { user } = await sendScreen(() => json({ error: false, message: 'Sent' }))
      const { getPlatform } = await import('../../../platform/platform')
      // Two more than the screen offers, so the limit of five is tested and not merely met.
      const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((l) => `${l}@zuvo.example`)
      await getPlatform().preferences.setString('recent_recipients', JSON.stringify(seven))
      // The list was stored after the screen had opened, so it has to be loaded again for the
      // chips to appear.
      await act(() => registry.find(SendController).loadRecentRecipients())
      const chips = within(screen.getByRole('group', { name: 'Recent' })).getAllByRole('button')
      expect(chips.map((c) => c.textContent)).toEqual(seven.slice(0, 5))
      // The third chip belongs to c; picking one from the middle shows that a chip fills in its
      // own address and not simply the newest.
      await user.click(chips[2]!)
      expect(screen.getByRole('textbox', { name: 'Receiver email' })).toHaveValue('c@zuvo.example')
    })

    // The address is already stored in second place and is typed with a capital B. The result must
    // hold two entries and not three, so the comparison ignores case and the older entry is moved
    // to the front.
    it('puts an address just paid at the front, once', async () => {
      const { getPlatform } = await import('../../../platform/platform')
      await getPlatform().preferences.setString(
        'recent_recipients',
        JSON.stringify(['x@zuvo.example', 'ben@zuvo.example']),
      )
      const { user } = await sendScreen(() => json({ error: false, message: 'Sent' }))
      await fillAndSend(user, 'Ben@zuvo.example', 'Rent')
      // Saving happens after the transfer is accepted, so the stored list is read repeatedly until
      // it matches.
      await waitFor(async () =>
        expect(JSON.parse((await getPlatform().preferences.getString('recent_recipients'))!)).toEqual([
          'ben@zuvo.example',
          'x@zuvo.example',
        ]),
      )
    })
  })
})
