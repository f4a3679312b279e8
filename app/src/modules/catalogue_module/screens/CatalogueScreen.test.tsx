/*
 * Opens the catalogue over the home screen with a scripted item endpoint and checks the list, its
 * paging and the ways out to other screens. The answers are built with page, whose next address
 * decides whether "Load more items" is offered, and the recorded request addresses show which page
 * was asked for. Where a loading state matters, the handler returns a promise that the test
 * settles itself, so the state in between can be looked at without a race.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { appNavigator } from '../../../core/AppNavigator'
import { url } from '../../../core/http'
import { registry } from '../../../core/registry'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, itemEntry } from '../../../test/fixtures'
import { openScreen, signedIn } from '../../../test/signedIn'
import { CatalogueController } from '../controllers/CatalogueController'

/**
 * A null next address marks the last page; otherwise it is the full address that the following
 * request must use.
 */
const page = (next: string | null, ...items: object[]) =>
  json({ error: false, message: '', data: items, next_page_url: next })
/**
 * Built with the same url helper as the app's own requests, so it can be compared directly with a
 * recorded request's address.
 */
const pageUrl = (before: number) => url(`/items/get?before=${before}`)

/** Signed in, with the catalogue opened over the home screen (the menu's way there has its own test). */
async function openCatalogue(items: Handler) {
  const session = await signedIn({ '/items/get': items })
  openScreen('CatalogueScreen')
  await screen.findByRole('heading', { name: 'Catalogue' })
  return session
}

// The home screen stays mounted under the catalogue, hidden from assistive technology; its own lists end
// with the same marker.
const caughtUp = () => screen.queryByText("You're All Caught Up !", { ignore: '[aria-hidden="true"] *, script, style' })

/**
 * Throws while the list is not there yet, so it belongs inside waitFor, which tries again until
 * the names match.
 */
const itemNames = () =>
  within(screen.getByRole('list', { name: 'Items' }))
    .getAllByRole('heading', { level: 3 })
    .map((h) => h.textContent)

describe('CatalogueScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows the merchant, the items with their prices, and no more button on the last page', async () => {
    await openCatalogue(() =>
      page(
        null,
        itemEntry(2, { name: 'Gold bar', price: '2500', description: 'Heavy' }),
        itemEntry(1, { name: 'Sats', price: '0.00125', currency: btc }),
      ),
    )
    expect(screen.getByRole('heading', { name: 'Ada Lovelace', level: 2 })).toBeInTheDocument()
    await waitFor(() => expect(itemNames()).toEqual(['Gold bar', 'Sats']))
    // The fiat price gains thousands grouping and two decimals, 2500 becoming 2,500.00, while the
    // BTC price keeps its digits.
    expect(screen.getAllByTestId('item-price').map((p) => p.textContent)).toEqual(['USD2,500.00', 'BTC0.00125'])
    const card = screen.getByRole('button', { name: 'Gold bar' })
    expect(card).toHaveTextContent('Heavy')
    // Sent as 10:00 UTC; the tests run in New York's zone.
    expect(card).toHaveTextContent('Dec 1, 2026, 5:00 AM')
    expect(screen.queryByRole('button', { name: 'Load more items' })).toBeNull()
    expect(caughtUp()).toBeInTheDocument()
  })

  it('shows a progress indicator while the first page loads, then the empty catalogue', async () => {
    // Replaced once the request arrives; until it is called the first page stays open and the
    // progress indicator can be checked.
    let answer: () => void = () => {}
    await openCatalogue(() => new Promise((resolve) => (answer = () => resolve(page(null)))))
    expect(screen.getByRole('progressbar', { name: 'Loading items' })).toBeInTheDocument()
    // The end marker must wait for an answer: before that nobody knows whether there are items.
    expect(caughtUp()).toBeNull()
    answer()
    expect(await screen.findByText('Create the first item for your products and')).toBeInTheDocument()
    expect(screen.getByText('services catalogue .')).toBeInTheDocument()
    expect(caughtUp()).toBeInTheDocument()
    expect(screen.queryByRole('progressbar', { name: 'Loading items' })).toBeNull()
  })

  it('shows the empty catalogue after a failed first page, and offers no more button', async () => {
    await openCatalogue(() => json({}, 500))
    expect(await screen.findByText('Create the first item for your products and')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more items' })).toBeNull()
    // A failed page looks empty but says nothing about the end of the list, so the marker stays
    // away here, unlike after an empty answer.
    expect(caughtUp()).toBeNull()
  })

  it('loads the next page from "Load more items", offering it again only once the page is in', async () => {
    let answerSecond: () => void = () => {}
    const { server, user } = await openCatalogue((request) => {
      // Tells the pages apart by address. The first answer holds items 4 and 3 and names before=3
      // as the next page; that request is held open until answerSecond delivers item 2.
      if (request.url === pageUrl(3)) {
        return new Promise((resolve) => (answerSecond = () => resolve(page(null, itemEntry(2)))))
      }
      return page(pageUrl(3), itemEntry(4), itemEntry(3))
    })
    await user.click(await screen.findByRole('button', { name: 'Load more items' }))
    expect(await screen.findByRole('progressbar', { name: 'Loading more items' })).toBeInTheDocument()
    // While the next page is under way the button is gone, so the same page cannot be asked for
    // twice.
    expect(screen.queryByRole('button', { name: 'Load more items' })).toBeNull()
    answerSecond()
    await waitFor(() => expect(itemNames()).toEqual(['Item 4', 'Item 3', 'Item 2']))
    expect(screen.queryByRole('button', { name: 'Load more items' })).toBeNull()
    expect(caughtUp()).toBeInTheDocument()
    // The full list of addresses shows that each page was fetched once and in order.
    expect(server.requests.filter((r) => r.path === '/items/get').map((r) => r.url)).toEqual([
      url('/items/get'),
      pageUrl(3),
    ])
  })

  it('brings the first page up to date when the catalogue is opened again, listing each item once', async () => {
    let call = 0
    // The first opening gets item 3 alone and later ones get 4 and 3. Item 3 is thus in both
    // answers, and the merged list must read 4, 3 and not repeat it.
    const { server, user } = await openCatalogue(() =>
      ++call === 1 ? page(pageUrl(3), itemEntry(3)) : page(pageUrl(3), itemEntry(4), itemEntry(3)),
    )
    await waitFor(() => expect(itemNames()).toEqual(['Item 3']))
    await user.click(screen.getByRole('button', { name: 'Back' }))
    // Waits until the first catalogue is gone, so the names read next belong to the second
    // opening.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Catalogue' })).toBeNull())
    openScreen('CatalogueScreen')
    await waitFor(() => expect(itemNames()).toEqual(['Item 4', 'Item 3']))
    expect(server.requests.filter((r) => r.path === '/items/get').map((r) => r.url)).toEqual([
      url('/items/get'),
      url('/items/get'),
    ])
    // The next page is the one the first answer named.
    await user.click(screen.getByRole('button', { name: 'Load more items' }))
    await waitFor(() => expect(server.count('/items/get')).toBe(3))
    // Reopening fetched the first page again, yet paging goes on from before=3, the third request
    // in all.
    expect(server.requests.filter((r) => r.path === '/items/get')[2].url).toBe(pageUrl(3))
  })

  it('opens a tapped item on the item screen', async () => {
    const { user } = await openCatalogue(() => page(null, itemEntry(2, { name: 'Gold bar' }), itemEntry(1)))
    await user.click(await screen.findByRole('button', { name: 'Gold bar' }))
    expect(await screen.findByRole('heading', { name: 'Gold bar', level: 1 })).toBeInTheDocument()
    // The fixture is given the number 2, but the model holds its id as text.
    expect(registry.find(CatalogueController).currentItem?.id).toBe('2')
  })

  it('goes to the add-item screen from "Add item"', async () => {
    const { user } = await openCatalogue(() => page(null))
    const depth = appNavigator.depth
    await user.click(screen.getByRole('button', { name: 'Add item' }))
    expect(await screen.findByRole('heading', { name: 'Add' })).toBeInTheDocument()
    // One level deeper means the form was pushed over the catalogue and did not replace it, so
    // going back returns there.
    expect(appNavigator.depth).toBe(depth + 1)
  })
})
