/*
 * Checks the item screen from both sides: the owner gets a QR code, another user a pay button.
 * itemScreen signs in as Ada, makes the item current and pushes the screen, while bens builds an
 * item that belongs to someone else, without which there would be nothing to pay for. The payment
 * tests count requests and compare their idempotency keys, because paying twice for one press is
 * the failure they are there to catch.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { screen as screenNamed } from '../../../core/screens'
import { getPlatform } from '../../../platform/platform'
import { skip, useFakeClock } from '../../../test/clock'
import { json, type Handler } from '../../../test/fakeServer'
import { benAsOwner, btc, itemEntry, transactionEntry } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'
import { Transaction, TransactionsController } from '../../transactions_module'
import { CatalogueController } from '../controllers/CatalogueController'
import { Item } from '../models/Item'

const PAYMENT = '/payment/create'
/** The pause of the history's reset after an accepted payment, before the new home screen. */
const HISTORY_PAUSE_MS = 2000

/** Signs in as Ada (id 5) and opens the item screen on the given item. */
async function itemScreen(item: object | null, payment: Handler = () => json({}, 503)) {
  const session = await signedIn({ [PAYMENT]: payment })
  act(() => {
    // The item is set before the push, so it is already current when the screen first draws. Null
    // leaves no current item, which leads to the not-found page.
    registry.find(CatalogueController).setCurrentItem(item === null ? null : Item.fromJson(item as never))
    appNavigator.push(screenNamed('ItemScreen'))
  })
  // Any top heading will do, since the not-found page has a different one from an item's page.
  await screen.findByRole('heading', { level: 1 })
  return session
}

const bens = (overrides = {}) => itemEntry(7, { user: benAsOwner, ...overrides })
/**
 * Matches both labels, so the same lookup finds the button at rest and while a payment is running.
 */
const payButton = () => screen.getByRole('button', { name: /Pay for Item|Loading/ })

describe('ItemScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  // Covers three ways to show a price: BTC keeps its digits, USD gets grouping and two decimals,
  // and text that is no number is shown unchanged after the currency code.
  it.each([
    ['a crypto price in its plain form', { price: '0.00125', currency: btc }, 'BTC0.00125'],
    ['a fiat price in the money form', { price: 2500 }, 'USD2,500.00'],
    ['a price that is no number as sent', { price: 'free' }, 'USDfree'],
  ])('shows %s in the title bar', async (_, overrides, shown) => {
    await itemScreen(bens(overrides))
    expect(screen.getByTestId('item-title-price')).toHaveTextContent(shown)
  })

  it('shows the picture, the name and the description', async () => {
    await itemScreen(bens({ name: 'Gold bar', description: 'Heavy\nand shiny' }))
    expect(screen.getByRole('heading', { name: 'Gold bar', level: 1 })).toBeInTheDocument()
    // The matcher folds white space, so the line break in the description is compared as a single
    // space.
    expect(screen.getByText(/Heavy/)).toHaveTextContent('Heavy and shiny')
    expect(document.querySelector('main img')).toHaveAttribute('src', 'http://localhost/api/pictures/item-7.jpg')
  })

  it("gives the owner the item's code, never a pay button", async () => {
    const { user } = await itemScreen(itemEntry(7))
    expect(screen.queryByRole('button', { name: /Pay for Item/ })).toBeNull()
    // Spied on before the tap, because the code is drawn as soon as the sheet opens.
    const toSvg = vi.spyOn(getPlatform().qrRenderer, 'toSvg')
    await user.click(screen.getByRole('button', { name: 'Qr Code' }))
    const sheet = await screen.findByRole('dialog', { name: 'Qr Code' })
    // Other elements can carry the img role too, so the tag is checked to be sure that the real
    // picture has replaced whatever came before it.
    await waitFor(() => expect(within(sheet).getByRole('img', { name: 'QR code of Item 7' }).tagName).toBe('IMG'))
    // The code holds base64 of this exact JSON text. Key order and the quoted id count, since a
    // change in either gives a different string.
    const payload = btoa('{"res_type":"item","QrCode_generation":"7","res_act":"payment"}')
    expect(toSvg).toHaveBeenCalledWith(payload, 300)
  })

  it('pays once however often the button is pressed, then rewinds the history and goes home', async () => {
    // The history's pause runs on the fake clock: however slow the presses, it cannot end under them.
    useFakeClock()
    let accept: () => void = () => {}
    const { server, user } = await itemScreen(
      bens(),
      () => new Promise((resolve) => (accept = () => resolve(json({ error: false, message: 'Paid', data: {} })))),
    )
    const history = registry.find(TransactionsController)
    // Gives the history one entry and marks it as complete, so that the reset shows: the list must
    // become empty and hasMore must turn true again.
    act(() => {
      history.pages.append([Transaction.fromJson(transactionEntry(1))])
      history.pages.hasMore = false
    })
    await user.click(payButton())
    await waitFor(() => expect(payButton().textContent).toBe(' Loading'))
    // Pressed while the request is still open; this press must not start a second payment.
    await user.click(payButton())
    accept()
    await waitFor(() => expect(history.transactionsList).toHaveLength(0))
    // Taken, and the history reset still running: further presses must not pay again.
    for (let i = 0; i < 3; i++) await user.click(payButton())
    expect(payButton().textContent).toBe(' Loading')
    expect(history.hasMore).toBe(true)
    // Only now does the pause end, which lets the screen close and the home screen appear.
    await skip(HISTORY_PAUSE_MS)
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Item 7' })).toBeNull())
    expect(await screen.findByTestId('overview-tab')).toBeInTheDocument()
    // Five presses in all, one to pay, one during the request and three during the reset, must add
    // up to one request.
    expect(server.count(PAYMENT)).toBe(1)
    expect(server.fieldsOf(PAYMENT)).toEqual({ item_id: '7' })
  })

  it("shows the server's refusal, stays, and pays again under the same key", async () => {
    const { server, user } = await itemScreen(bens(), () => json({ error: true, message: 'Insufficient balance' }))
    await user.click(payButton())
    expect(await screen.findByRole('status')).toHaveTextContent('Insufficient balance')
    // The label's return shows that the refusal has been dealt with and the button takes presses
    // again.
    await waitFor(() => expect(payButton().textContent).toBe('Pay for Item'))
    await user.click(payButton())
    await waitFor(() => expect(server.count(PAYMENT)).toBe(2))
    const keys = server.requests.filter((r) => r.path === PAYMENT).map((r) => r.headers.get('idempotency-key'))
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // An equal key lets the server recognise the second press as the same payment and not a
    // further one.
    expect(keys[1]).toBe(keys[0])
    expect(screen.getByRole('heading', { name: 'Item 7', level: 1 })).toBeInTheDocument()
  })

  it('makes a new key for each opening of the screen', async () => {
    const { server, user } = await itemScreen(bens(), () => json({ error: true, message: 'No' }))
    await user.click(payButton())
    await waitFor(() => expect(server.count(PAYMENT)).toBe(1))
    await user.click(screen.getByRole('button', { name: 'Back' }))
    // The controller still holds the item from the first opening, so pushing the screen is enough.
    act(() => appNavigator.push(screenNamed('ItemScreen')))
    await screen.findByRole('heading', { level: 1 })
    await waitFor(() => expect(payButton().textContent).toBe('Pay for Item'))
    await user.click(payButton())
    await waitFor(() => expect(server.count(PAYMENT)).toBe(2))
    const [first, second] = server.requests
      .filter((r) => r.path === PAYMENT)
      .map((r) => r.headers.get('idempotency-key'))
    // A fresh opening counts as a new purchase, so its key must differ even though the item is the
    // same.
    expect(second).not.toBe(first)
  })

  it('says that the item was not found, with a way back', async () => {
    const { user } = await itemScreen(null)
    expect(screen.getByRole('heading', { name: 'Item not found' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: /Pay for Item|Qr Code/ })).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Go back' }))
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Item not found' })).toBeNull())
    expect(screen.getByTestId('overview-tab')).toBeInTheDocument()
  })
})
