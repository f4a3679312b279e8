/*
 * Tests the catalogue controller against a fake server: loading pages of items, looking one up,
 * creating one and paying for one. Each test starts the whole app, gives the login controller a
 * token and calls the controller directly. The results are then read from four places: the
 * controller's state, the recorded requests, the notices on show and the mocked debug output. A
 * refused token is recognised by the registry holding a new login controller.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { notices } from '../../../core/Notices'
import { registry } from '../../../core/registry'
import { startApp } from '../../../test/appHarness'
import { skip, useFakeClock } from '../../../test/clock'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { benAsOwner, btc, itemEntry, transactionEntry } from '../../../test/fixtures'
import { LoginController } from '../../auth_module'
import { Transaction, TransactionsController } from '../../transactions_module'
import { CatalogueController } from './CatalogueController'

// Debug lines are all some failures leave behind, so the tests read them.
vi.mock('../../../core/debugPrint', () => ({ debugPrint: vi.fn() }))

const PAGE_1 = url('/items/get')
/**
 * The server names the next page by full address, and the controller is expected to keep that
 * address as it is.
 */
const PAGE_2 = url('/items/get?before=3')

/**
 * Builds a successful page; a null next address marks the last one.
 */
const page = (next: string | null, ...items: object[]) =>
  json({ error: false, message: '', data: items, next_page_url: next })

/**
 * The token is set only after the app has started, so the start itself runs signed out while the
 * calls under test carry 'Bearer tok'.
 */
async function catalogueWith(routes: Record<string, Handler>) {
  const server = installFakeServer(routes)
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  return { server, login, catalogue: registry.find(CatalogueController) }
}

/**
 * Leaves out everything else a notice holds, so the tests can compare whole lists and also catch
 * an extra notice.
 */
const shown = () => notices.getSnapshot().map((n) => ({ title: n.title, message: n.message, ms: n.durationMs }))
/**
 * Joins the arguments of each call with spaces, so a check does not depend on how a line was split
 * into arguments.
 */
const printed = () => vi.mocked(debugPrint).mock.calls.map((parts) => parts.map(String).join(' '))

afterEach(() => {
  vi.unstubAllGlobals()
  // Empties the recorded calls but keeps the mock; otherwise the tests that count printed lines
  // would also count those of earlier tests.
  vi.mocked(debugPrint).mockClear()
})

describe('CatalogueController.getItems', () => {
  it('reads every item of a page, nested currency and owner included, and moves on to the next page', async () => {
    const { server, catalogue } = await catalogueWith({
      '/items/get': () =>
        page(PAGE_2, itemEntry(3, { price: 2500, thumbnail: null, currency: btc, user: benAsOwner }), itemEntry(2)),
    })
    await catalogue.getItems()
    const request = server.requests.find((r) => r.path === '/items/get')!
    expect(request.url).toBe(PAGE_1)
    expect(request.bodyKind).toBe('none')
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    expect(catalogue.itemList.map((i) => i.id)).toEqual(['3', '2'])
    // Plain values become text, whatever their JSON type: the price 2500 turns into '2500' and a
    // null thumbnail into the word 'null'. The currency's symbol is the exception and stays a real
    // null.
    expect(catalogue.itemList[0]).toMatchObject({
      id: '3',
      price: '2500',
      description: 'About item 3',
      thumbnail: 'null',
      name: 'Item 3',
      createdAt: '2026-12-01 10:00',
      currency: { id: '3', name: 'Bitcoin', code: 'BTC', isCrypto: '1', symbol: null },
      user: { id: '8', email: 'ben@zuvo.example', name: 'Ben', lastName: 'null', verified: '1' },
    })
    expect(catalogue.pageUrl).toBe(PAGE_2)
    expect(catalogue.hasMore).toBe(true)
    expect(catalogue.isLoading).toBe(false)
  })

  it('ends paging at a null next page: later loads send nothing and change nothing', async () => {
    const { server, catalogue } = await catalogueWith({ '/items/get': () => page(null, itemEntry(1)) })
    await catalogue.getItems()
    expect(catalogue.hasMore).toBe(false)
    await catalogue.getItems()
    // Still one request after two loads: with no next page the second call ends before it reaches
    // the server.
    expect(server.count('/items/get')).toBe(1)
    expect(catalogue.itemList).toHaveLength(1)
  })

  // An empty page is not the end; only a null next address is. Otherwise the items behind it could
  // never be reached.
  it('advances past an empty page that names a next one', async () => {
    const { catalogue } = await catalogueWith({ '/items/get': () => page(PAGE_2) })
    await catalogue.getItems()
    expect(catalogue.itemList).toHaveLength(0)
    expect(catalogue.pageUrl).toBe(PAGE_2)
  })

  it('lists an item once when two loads of the same page overlap', async () => {
    const { server, catalogue } = await catalogueWith({ '/items/get': () => page(PAGE_2, itemEntry(3), itemEntry(2)) })
    // Both calls start before either answer is in, so both ask for the same page. The second
    // request is not held back, and its items must be recognised as already listed.
    await Promise.all([catalogue.getItems(), catalogue.getItems()])
    expect(server.count('/items/get')).toBe(2)
    expect(catalogue.itemList.map((i) => i.id)).toEqual(['3', '2'])
  })

  // Here the text 'true' counts as a refusal just like the boolean, and only a refusal shows a
  // notice. In the last row a single unreadable entry fails the whole page.
  it.each([
    [
      'a refusal',
      () => json({ error: 'true', message: 'Catalogue closed' }),
      [{ title: 'Error', message: 'Catalogue closed' }],
    ],
    ['a server fault', () => json({}, 500), []],
    ['an entry without its currency', () => page(PAGE_2, { ...itemEntry(1), currency: null }), []],
  ])('keeps the page to ask for again after %s', async (_, reply, expected) => {
    const { server, catalogue } = await catalogueWith({ '/items/get': reply })
    await catalogue.getItems()
    expect(shown().map(({ title, message }) => ({ title, message }))).toEqual(expected)
    expect(catalogue.itemList).toHaveLength(0)
    expect(catalogue.pageUrl).toBe(PAGE_1)
    expect(catalogue.hasMore).toBe(true)
    expect(catalogue.isLoading).toBe(false)
    await catalogue.getItems()
    // The second load asks for the first page again, so a failure does not skip any items.
    expect(server.requests.filter((r) => r.path === '/items/get').map((r) => r.url)).toEqual([PAGE_1, PAGE_1])
  })

  it('prints the status of an unexpected answer', async () => {
    const { catalogue } = await catalogueWith({ '/items/get': () => json({}, 503) })
    await catalogue.getItems()
    expect(printed()).toContain('unknown response code 503')
  })

  it('signs out when the token is refused', async () => {
    const { login, catalogue } = await catalogueWith({ '/items/get': () => json({ error: true }, 401) })
    await catalogue.getItems()
    // Signing out puts a fresh login controller into the registry, so a different instance is the
    // sign that it happened.
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
  })
})

describe('CatalogueController.getItem', () => {
  it('posts the id as item_id and makes the item current', async () => {
    const { server, catalogue } = await catalogueWith({
      '/item/get': () => json({ error: false, message: '', data: itemEntry(7, { user: benAsOwner }) }),
    })
    const item = await catalogue.getItem('7')
    expect(server.fieldsOf('/item/get')).toEqual({ item_id: '7' })
    // Index 0 relies on the signed-out start sending no request of its own.
    expect(server.requests[0].headers.get('authorization')).toBe('Bearer tok')
    expect(item?.user.name).toBe('Ben')
    expect(catalogue.currentItem).toBe(item)
  })

  it('leaves no current item after a failed look-up, not the one seen before', async () => {
    // The handler reads this flag at each request, so the same route first finds the item and then
    // refuses.
    let known = true
    const { catalogue } = await catalogueWith({
      '/item/get': () =>
        known ? json({ error: false, data: itemEntry(7) }) : json({ error: true, message: 'Item not found' }),
    })
    await catalogue.getItem('7')
    known = false
    expect(await catalogue.getItem('404')).toBeNull()
    // Had the old item stayed current, a screen could show item 7 as the answer to a look-up of
    // 404.
    expect(catalogue.currentItem).toBeNull()
    expect(shown()).toEqual([{ title: 'Error', message: 'Item not found', ms: 3000 }])
  })
})

describe('CatalogueController.create', () => {
  const picture = () => new File(['jpeg bytes'], 'IMG_11767225600123_out.jpg', { type: 'image/jpeg' })

  it('sends the four fields in order, then the picture under its own name', async () => {
    // Only the request matters here, so any failing answer will do and keeps the success path out
    // of the test.
    const { server, catalogue } = await catalogueWith({ '/item/create': () => json({}, 503) })
    await catalogue.create(picture(), '3', ' Tea ', '0.00125', 'Green\nloose leaf')
    const request = server.requests.find((r) => r.path === '/item/create')!
    expect(request.bodyKind).toBe('multipart')
    // Name and description go out untouched, with the outer spaces and the line break, and the
    // price stays the text that was entered.
    expect(request.fields).toEqual([
      ['name', ' Tea '],
      ['price', '0.00125'],
      ['description', 'Green\nloose leaf'],
      ['currency_id', '3'],
      ['thumbnail', '<file IMG_11767225600123_out.jpg>'],
    ])
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    // For a multipart body the browser writes this header itself, with the boundary that separates
    // the parts; one set by hand would lack it.
    expect(request.headers.get('content-type')).toBeNull()
  })

  it('puts the new item first, says so for five seconds and shows the catalogue over a new home screen', async () => {
    const { catalogue } = await catalogueWith({
      '/items/get': () => page(PAGE_2, itemEntry(2), itemEntry(1)),
      '/item/create': () => json({ error: false, message: 'Created', data: itemEntry(3) }),
    })
    await catalogue.getItems()
    await catalogue.create(picture(), '1', 'Item 3', '10', 'About item 3')
    // The new item goes in front of the loaded ones without another page request: 3 before 2 and
    // 1.
    expect(catalogue.itemList.map((i) => i.id)).toEqual(['3', '2', '1'])
    expect(shown()).toEqual([{ title: 'Success ', message: 'New item added to catalogue!', ms: 5_000 }])
    expect(catalogue.isLoading).toBe(false)
    expect(await screen.findByRole('heading', { name: 'Catalogue' })).toBeInTheDocument()
    // Back leads to a new home screen.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
  })

  // The last two columns are the notices expected and whether a failure is printed besides the
  // closing line. A 500 with a JSON body shows a fixed text instead of the server's 'boom', while
  // the 502 with an HTML body shows no notice.
  it.each([
    ['a refusal', () => json({ error: true, message: 'Unknown currency.' }), [['Error', 'Unknown currency.']], false],
    // Only the boolean counts as a failure here; an answer without an item is unreadable.
    ['a refusal flagged as text', () => json({ error: 'true', message: 'x' }), [], true],
    [
      'a server fault',
      () => json({ error: true, message: 'boom' }, 500),
      [['Error 500', 'Somethinh went wrong, try again later.']],
      false,
    ],
    ['a server fault that is not JSON', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), [], true],
    ['a lost connection', () => 'network-error' as const, [], true],
  ])('gives nothing for %s', async (_, reply, expected, failurePrinted) => {
    const { catalogue } = await catalogueWith({ '/item/create': reply })
    await catalogue.create(picture(), '1', 'Tea', '5', 'Green')
    expect(shown().map(({ title, message }) => [title, message])).toEqual(expected)
    expect(printed().at(-1)).toBe('repository error')
    // Every failure ends with 'repository error'; unreadable answers and lost connections print
    // one more line before it.
    expect(printed()).toHaveLength(failurePrinted ? 2 : 1)
    expect(catalogue.itemList).toHaveLength(0)
    expect(catalogue.isLoading).toBe(false)
  })

  it('signs out on a refused token and also names the status', async () => {
    const { login, catalogue } = await catalogueWith({ '/item/create': () => json({ error: true }, 401) })
    await catalogue.create(picture(), '1', 'Tea', '5', 'Green')
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
    // Creating an item reports a 401 as well as signing out, and this notice must outlast the
    // sign-out.
    expect(shown()).toEqual([{ title: 'Error 401', message: 'Somethinh went wrong, try again later.', ms: 3000 }])
  })
})

describe('CatalogueController.makePayment', () => {
  it('posts the item id with the key, and prints what the server booked', async () => {
    // Switched on before the app starts, so the pause after a payment runs on the fake clock.
    useFakeClock()
    const { server, catalogue } = await catalogueWith({
      '/payment/create': () => json({ error: false, message: 'Paid', data: { id: 41 } }),
    })
    const history = registry.find(TransactionsController)
    // One entry is put in beforehand, so that the emptying of the history can be seen at all.
    history.pages.append([Transaction.fromJson(transactionEntry(1))])
    // Deliberately not awaited: the payment settles only once the clock moves, and the history has
    // to be checked before that.
    const paid = catalogue.makePayment('7', 'key-1')
    // Accepted: the history starts again, and the payment settles after its pause.
    await waitFor(() => expect(history.transactionsList).toHaveLength(0))
    await skip(2000)
    expect(await paid).toBe(true)
    const request = server.requests.find((r) => r.path === '/payment/create')!
    // Only the item id is in the body; the key travels as a header, where the server can recognise
    // a repeated payment.
    expect(request.fields).toEqual([['item_id', '7']])
    expect(request.headers.get('idempotency-key')).toBe('key-1')
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    expect(printed()).toContain('{"id":41}')
  })

  // Both failures give false, but only the refusal tells the user why; the server fault leaves
  // neither a notice nor a printed line.
  it.each([
    ['a refusal', () => json({ error: true, message: 'Insufficient balance' }), ['Insufficient balance']],
    ['a server fault', () => json({ message: 'boom' }, 500), []],
  ])('gives false for %s and is no longer busy', async (_, reply, messages) => {
    const { catalogue } = await catalogueWith({ '/payment/create': reply })
    expect(await catalogue.makePayment('7', 'key-1')).toBe(false)
    expect(shown().map((n) => n.message)).toEqual(messages)
    expect(printed()).toEqual([])
    expect(catalogue.isLoading).toBe(false)
  })

  it('signs out when the token is refused', async () => {
    const { login, catalogue } = await catalogueWith({ '/payment/create': () => json({ error: true }, 401) })
    expect(await catalogue.makePayment('7', 'key-1')).toBe(false)
    // The call has already given false by now, so the sign-out is waited for on its own.
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
  })
})
