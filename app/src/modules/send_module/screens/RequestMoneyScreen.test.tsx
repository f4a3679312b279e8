/*
 * Drives the money request feature from both ends against a fake server: making a request on its
 * screen, and paying one that arrives as a link. The answers built by `made` and `opened` describe
 * the same request as `LINK`, so a value can be followed from the typed field to the signed link
 * and on to the transfer. Rendering starts from a signed-in session, and the assertions look at
 * what is on screen and at which fields the server received. The last table calls `payLinkQuery`
 * directly, without a screen.
 */
import { act, screen, waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json } from '../../../test/fakeServer'
import { ben, openScreen, signedIn } from '../../../test/signedIn'
import { SendController } from '../controller/SendController'
import { payLinkQuery } from '../payLinks'

/**
 * The part after "?" is used on its own in the tests below, as the query that is opened and later
 * sent back with the transfer.
 */
const LINK = 'http://localhost/pay?to=5&amount=12.50&currency=1&note=Tickets&exp=9999999999&sig=abc'

/**
 * Answers with "12.50" although the test types "12.5", so a screen showing 12.50 proves that it
 * displays the server's amount and not the typed one.
 */
const made = () =>
  json({
    error: false,
    message: '',
    data: {
      link: LINK,
      query: LINK.split('?')[1],
      amount: '12.50',
      currency: { id: 1, code: 'USD' },
      note: 'Tickets',
      expires_at: '2026-12-27T19:00:00.000Z',
    },
  })

/**
 * The receiver is a whole user object here, since `PaymentRequest.fromJson` builds a `User` from
 * it.
 */
const opened = () =>
  json({
    error: false,
    message: '',
    data: { receiver: ben, amount: '12.50', currency: { id: 1, code: 'USD' }, note: 'Tickets' },
  })

describe('RequestMoneyScreen', () => {
  // The stubbed globals are put back after each test, so one fake server does not answer for the
  // next test.
  afterEach(() => vi.unstubAllGlobals())

  it('asks the server to sign the amount, currency and note, then shows the link and its code', async () => {
    const { server, user } = await signedIn({ '/money_request/create': made })
    openScreen('RequestMoneyScreen')
    await user.type(await screen.findByRole('textbox', { name: 'USD Amount' }), '12.5')
    await user.type(screen.getByRole('textbox', { name: 'Note (optional)' }), ' Tickets ')
    await user.click(screen.getByRole('button', { name: 'Create request' }))
    expect(await screen.findByTestId('request-link')).toHaveValue(LINK)
    // The amount goes out as typed and the note without its surrounding spaces.
    expect(server.fieldsOf('/money_request/create')).toEqual({ amount: '12.5', currency_id: '1', note: 'Tickets' })
    expect(await screen.findByRole('img', { name: 'QR code asking for 12.50 USD' })).toBeInTheDocument()
  })

  // Each row gives a label for the title, the text to type and the message expected under the
  // field.
  it.each([
    ['nothing', '', 'This field cannot be empty.'],
    ['letters', 'abc', 'Value must be numeric.'],
  ])('sends nothing for %s as the amount', async (_label, typed, message) => {
    const { server, user } = await signedIn({ '/money_request/create': made })
    openScreen('RequestMoneyScreen')
    const field = await screen.findByRole('textbox', { name: 'USD Amount' })
    // The empty row leaves the field untouched, which is the case of a user pressing the button
    // straight away.
    if (typed) await user.type(field, typed)
    await user.click(screen.getByRole('button', { name: 'Create request' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(server.count('/money_request/create')).toBe(0)
  })
})

describe('paying a request', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('opens the send screen with the receiver and amount fixed and the note filled, and sends the request along', async () => {
    // The 503 lets the transfer be counted and read without the navigation that follows a
    // successful one.
    const { server, user } = await signedIn({
      '/money_request/open': opened,
      '/money_transfer/send': () => json({}, 503),
    })
    // Calls the controller with the bare query, as the part that follows reading a link, so
    // neither camera nor address bar is involved.
    await act(() => registry.find(SendController).openRequest(LINK.split('?')[1]!))
    expect(await screen.findByTestId('send-amount')).toHaveTextContent('12.50USD')
    expect(screen.queryByRole('textbox', { name: 'Receiver email' })).toBeNull()
    expect(screen.getByRole('textbox', { name: 'Note to @Ben' })).toHaveValue('Tickets')
    await user.click(screen.getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(server.count('/money_transfer/send')).toBe(1))
    // `toMatchObject` checks just these fields; the query has to come back unchanged, because the
    // server compares the transfer with it.
    expect(server.fieldsOf('/money_transfer/send')).toMatchObject({
      amount: '12.50',
      receiver_email: 'ben@zuvo.example',
      payment_request: LINK.split('?')[1],
    })
  })

  it("shows the server's reason for an altered request and opens nothing", async () => {
    await signedIn({
      '/money_request/open': () => json({ error: true, message: 'This payment request is not valid.' }),
    })
    await act(() => registry.find(SendController).openRequest('to=5&amount=1'))
    expect(await screen.findByRole('status')).toHaveTextContent('This payment request is not valid.')
    expect(screen.queryByTestId('send-amount')).toBeNull()
  })

  // One match and three ways to miss: another origin, another path, and text that `new URL` cannot
  // parse, where the thrown error becomes null.
  it.each([
    [LINK, 'http://localhost', LINK.split('?')[1]],
    ['http://elsewhere.example/pay?to=5', 'http://localhost', null],
    ['http://localhost/item?to=5', 'http://localhost', null],
    ['eyJyZXNfdHlwZSI6Iml0ZW0ifQ==', 'http://localhost', null],
  ])('reads %s as a pay link of %s: %s', (text, origin, query) => {
    expect(payLinkQuery(text, origin)).toBe(query)
  })
})
