/*
 * Drives the deposit methods screen through the real controllers and a fake server, from the home
 * screen to the choice of a method. Each test supplies the handler for the methods path, then
 * checks both what the list shows and which requests were made. The request counts matter as much
 * as the cards, because the screen asks for its pages by itself and has to stop on its own.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, depositMethodEntry, eur, usd } from '../../../test/fixtures'
import { openScreen, signedIn } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { DepositMethodController } from '../controllers/DepositMethodController'

const METHODS = '/deposit/deposit_methods'
/**
 * An absolute URL, since it is compared with the whole `request.url` and handed out as the next
 * page's address.
 */
const pageTwo = `${window.location.origin}/api${METHODS}?page=2`

/** Signed in, with the methods screen opened over the home screen; its Deposit button comes last. */
async function openMethods(methods: Handler) {
  // The handler has to be in place before the screen opens, because the screen asks for its first
  // page as soon as it is mounted.
  const session = await signedIn({ [METHODS]: methods })
  openScreen('DepositMethodsScreen')
  await screen.findByRole('heading', { name: 'Deposit Methods' })
  return session
}

/**
 * The name of each card in the order shown. The list is rendered even when it has no cards, so an
 * empty result means no methods, while a missing list makes `getByRole` throw.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Deposit methods' }))
    .queryAllByRole('listitem')
    .map((card) => card.textContent)

describe('DepositMethodsScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('says to contact the admin when there is no method, and asks once', async () => {
    const { server } = await openMethods(() => json({ error: false, data: [], next_page_url: null }))
    expect(await screen.findByText('Contact admin to release deposit methods data !')).toBeInTheDocument()
    expect(cards()).toEqual([])
    expect(server.count(METHODS)).toBe(1)
  })

  it('loads the next page at once, at exactly the URL the server gave, and lists it below the first', async () => {
    // The handler answers by the full URL: a second request with any other address would get Bank
    // and Card again, and Crypto would not appear.
    const { server } = await openMethods((request) =>
      request.url === pageTwo
        ? json({ data: [depositMethodEntry(3, { name: 'Crypto', currencies: [btc] })], next_page_url: null })
        : json({
            data: [depositMethodEntry(1, { name: 'Bank' }), depositMethodEntry(2, { name: 'Card' })],
            next_page_url: pageTwo,
          }),
    )
    await waitFor(() => expect(cards()).toEqual(['Bank', 'Card', 'Crypto']))
    // Comparing the whole array fixes the number of requests, their order and their exact
    // addresses at once.
    expect(server.requests.filter((r) => r.path === METHODS).map((r) => r.url)).toEqual([
      `${window.location.origin}/api${METHODS}`,
      pageTwo,
    ])
    expect(server.requests.find((r) => r.path === METHODS)?.headers.get('authorization')).toBe('Bearer tok')
  })

  it('stops after a page that fails, keeping what it holds, and does not sign out on a refused token', async () => {
    // Only the first call brings a page; each later one is refused with 401, so a chain that went
    // on would raise the count above 2.
    let call = 0
    const { server, login } = await openMethods(() =>
      ++call === 1 ? json({ data: [depositMethodEntry(1)], next_page_url: pageTwo }) : json({}, 401),
    )
    await waitFor(() => expect(server.count(METHODS)).toBe(2))
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading deposit methods' })).toBeNull())
    expect(cards()).toEqual(['Method 1'])
    // The same controller instance is still registered, which shows that the refused token did not
    // end the session.
    expect(registry.find(LoginController)).toBe(login)
    expect(server.count(METHODS)).toBe(2)
  })

  it('fails a whole page that holds a method without a currency', async () => {
    // The first entry is readable by itself, but the second throws while the page is read, so
    // neither is listed and the empty state appears.
    await openMethods(() =>
      json({ data: [depositMethodEntry(1), depositMethodEntry(2, { currencies: [] })], next_page_url: null }),
    )
    expect(await screen.findByText('Contact admin to release deposit methods data !')).toBeInTheDocument()
  })

  it('shows each method with its picture, and the bank icon for one without', async () => {
    // A null thumb is read as the text "null", which the card turns into no `src`, so the avatar
    // draws its icon and no `img` element.
    await openMethods(() =>
      json({ data: [depositMethodEntry(1), depositMethodEntry(2, { thumb: null })], next_page_url: null }),
    )
    const [withPicture, without] = await screen.findAllByRole('listitem')
    expect(withPicture.querySelector('img')).toHaveAttribute('src', 'http://localhost/api/pictures/method-1.png')
    expect(without.querySelector('img')).toBeNull()
  })

  it('makes the tapped method current and leaves the request screen alone on the stack, titled by it', async () => {
    // Card lists the euro before the dollar, so the current method must end up with currency "2",
    // EUR.
    const { user } = await openMethods(() =>
      json({
        data: [
          depositMethodEntry(1, { name: 'Bank' }),
          depositMethodEntry(2, { name: 'Card', currencies: [eur, usd] }),
        ],
        next_page_url: null,
      }),
    )
    await user.click(await screen.findByRole('listitem', { name: 'Card' }))
    expect(await screen.findByRole('heading', { name: 'Card' })).toBeInTheDocument()
    const method = registry.find(DepositMethodController).currentMethod
    expect(method).toMatchObject({ id: '2', currency: { id: '2', code: 'EUR' } })
    // Nothing underneath: the home screen and the methods list are gone.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull()
    expect(screen.queryByRole('heading', { name: 'Deposit Methods' })).toBeNull()
  })

  it("shows the methods already held when opened again from the home screen's Deposit button, without asking again", async () => {
    const { server, user } = await openMethods(() => json({ data: [depositMethodEntry(1)], next_page_url: null }))
    await waitFor(() => expect(cards()).toEqual(['Method 1']))
    // The methods live in the controller, not in the screen, so they outlast its closing. With no
    // next page left, the second opening shows them without a request.
    await user.click(screen.getByRole('button', { name: 'Back' }))
    await user.click(await screen.findByRole('button', { name: 'Deposit' }))
    await screen.findByRole('heading', { name: 'Deposit Methods' })
    expect(cards()).toEqual(['Method 1'])
    expect(server.count(METHODS)).toBe(1)
  })
})
