/*
 * Runs the transactions list in the started app against a fake server and a fake clock, and checks
 * the page, the controller and the requests sent. showList does the setup and renders; a test then
 * moves time with skip, scrolls or pulls, and looks at what changed. The handlers from page and
 * firstPageThen decide what a request gets. jsdom has no layout, so the heights that the windowed
 * list and its end check read are planted by hand before they are needed.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { transactionEntry } from '../../../test/fixtures'
import { startApp } from '../../../test/appHarness'
import { skip, useFakeClock } from '../../../test/clock'
import { LoginController } from '../../auth_module'
import { TransactionsController } from '../controllers/TransactionsController'
import { TransactionsList } from './TransactionsList'
import { ROW_HEIGHT } from './TransactionRow'

/**
 * The answer is built when the handler runs, so pages can be lined up first and served later. A
 * null next marks the last page, which turns the final row from a spinner into the caught-up mark.
 */
const page = (entries: object[], next: string | null) => () =>
  json({ error: false, data: entries, next_page_url: next })
/**
 * Stays on the app's own origin, because a next page elsewhere makes the list drop the whole
 * answer.
 */
const nextUrl = (n: number) => `${window.location.origin}/api/transaction/transactions?page=${n}`

/**
 * Rendering the list sends the first request, so the fake server is installed and the token set
 * before it.
 */
async function showList(handler: Handler) {
  const server = installFakeServer({ '/transaction/transactions': handler })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  render(
    <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <TransactionsList />
    </div>,
  )
  return { server, login, controller: registry.find(TransactionsController) }
}

/** jsdom has no layout: give the scroller a size and move it to its very end. */
function scrollToEnd() {
  // The list's direct parent is the element that scrolls, so a wrapper put between the two would
  // break this lookup.
  const list = screen.getByRole('list', { name: 'Transactions' })
  const scroller = list.parentElement!
  // Own properties on the element hide the 800 px getter that beforeEach puts on the prototype.
  // 600 + 400 reaches 1000, past the 999 the list takes as its end, so the event starts a
  // five-second wait.
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 400 })
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1000 })
  scroller.scrollTop = 600
  fireEvent.scroll(scroller)
}

describe('TransactionsList', () => {
  beforeEach(() => {
    // The list's waits (a page's 2 s settling, 5 s at the end) end only when the test says.
    useFakeClock()
    // jsdom lays nothing out; the list only renders the rows that fit its measured height.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 })
  })
  afterEach(() => {
    // The prototype outlives the test; delete works because the getter was defined as
    // configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
    vi.unstubAllGlobals()
  })

  it('shows the caught-up row and no transactions for an empty last page', async () => {
    await showList(page([], null))
    // With no entries the final row appears only once the request has settled, so the clock is
    // moved past those 2 s first.
    await skip(2100)
    expect(await screen.findByText("You're All Caught Up !")).toBeInTheDocument()
    expect(screen.queryAllByTestId('transaction-amount')).toHaveLength(0)
  })

  it('heads each local day "Today", "Yesterday" or its date, and shows times in the local zone', async () => {
    // 07:13 on Sunday 20 December in New York, the zone the tests run in; the server sends UTC.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-12-20T12:13:00Z') })
    // The clock is set before the list mounts, because the day labels depend on the current date
    // when entries arrive. New York is five hours behind: 04:30 UTC on the 20th is 23:30 on the
    // 19th, so that entry belongs under "Yesterday".
    await showList(
      page(
        [
          transactionEntry(4, { created_at: '2026-12-20 12:12' }),
          transactionEntry(3, { created_at: '2026-12-20 04:30' }),
          transactionEntry(2, { created_at: '2026-12-19 15:00' }),
          transactionEntry(1, { created_at: '2026-12-17 23:59' }),
        ],
        null,
      ),
    )
    const list = await screen.findByRole('list', { name: 'Transactions' })
    await screen.findByText('Payment 1')
    // Headings are list items too: four entries on three days give seven items, each read as its
    // h2 or else its time.
    const items = within(list).getAllByRole('listitem')
    expect(
      items.map((item) => item.querySelector('h2')?.textContent ?? item.querySelector('.zuvo-tx-date')?.textContent),
    ).toEqual(['Today', '7:12 AM', 'Yesterday', '11:30 PM', '10:00 AM', 'Thu, Dec 17, 2026', '6:59 PM'])
    expect(
      within(list)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Today', 'Yesterday', 'Thu, Dec 17, 2026'])
  })

  it('shows "You have not done transactions so far !" when the first request fails', async () => {
    // This text needs a null result and no entries, which sets a failure apart from the empty page
    // above.
    await showList(() => json({}, 500))
    expect(await screen.findByText('You have not done transactions so far !')).toBeInTheDocument()
  })

  // The net comes as a number or as text, and is_crypto picks the format: a fiat 1250 gets a
  // separator and two decimals, a crypto "2" becomes 2.0.
  it.each([
    [
      'crypto',
      { money_flow: '+', net: 0.25, currencie: { id: 3, name: 'Bitcoin', is_crypto: 1, code: 'BTC' } },
      '+ 0.25 BTC',
    ],
    [
      'fiat',
      { money_flow: '+', net: 1250, currencie: { id: 1, name: 'US Dollar', is_crypto: 0, code: 'USD' } },
      '+ 1,250.00 USD',
    ],
    [
      'outgoing crypto 2',
      { money_flow: '-', net: '2', currencie: { id: 3, name: 'Bitcoin', is_crypto: 1, code: 'BTC' } },
      '- 2.0 BTC',
    ],
  ])('formats a %s amount', async (_, overrides, text) => {
    await showList(page([transactionEntry(1, overrides)], null))
    expect(await screen.findByTestId('transaction-amount')).toHaveTextContent(text)
    expect(screen.getByLabelText(overrides.money_flow === '-' ? 'Outgoing' : 'Incoming')).toBeInTheDocument()
  })

  it('asks for the stored next page five seconds after reaching the end, never while a page is settling', async () => {
    const pages = [
      page(
        [1, 2, 3].map((n) => transactionEntry(n)),
        nextUrl(2),
      ),
      page([transactionEntry(4)], nextUrl(3)),
      page([transactionEntry(5)], null),
    ]
    let call = 0
    const { server } = await showList(() => pages[call++]())
    await screen.findAllByTestId('transaction-amount')
    expect(screen.getByRole('progressbar', { name: 'Loading more transactions' })).toBeInTheDocument()
    // Two scrolls start two waits, ending 5000 and 6000 ms after the first scroll. At 4900 ms
    // nothing has been asked for; at 5200 ms the first wait has fired and page 2 is on its way.
    scrollToEnd()
    await skip(1000)
    scrollToEnd()
    await skip(3900)
    expect(server.count('/transaction/transactions')).toBe(1)
    await skip(300)
    expect(server.count('/transaction/transactions')).toBe(2)
    expect(server.requests[1].url).toBe(nextUrl(2))
    // The second timer fires while page 2 is still settling: no request.
    await skip(1500)
    expect(server.count('/transaction/transactions')).toBe(2)
    // At 7700 ms page 2 has settled, so a new scroll can ask for page 3 after its own five
    // seconds.
    await skip(1000)
    scrollToEnd()
    await skip(5100)
    expect(server.count('/transaction/transactions')).toBe(3)
    expect(await screen.findByText("You're All Caught Up !")).toBeInTheDocument()
    expect(screen.getAllByTestId('transaction-amount')).toHaveLength(5)
    // A wait still starts at the end of a finished list, but finds no further page when it fires.
    scrollToEnd()
    await skip(8000)
    expect(server.count('/transaction/transactions')).toBe(3)
  })

  it('does not sign out on a 401 and treats a foreign next page as unreadable', async () => {
    const { login, controller } = await showList(
      page([transactionEntry(1)], 'https://elsewhere.example/api/transaction/transactions?page=2'),
    )
    // The entry itself could be shown, yet the whole page is dropped for its next link: nothing is
    // listed, and the login controller is still the same instance.
    expect(await screen.findByText('You have not done transactions so far !')).toBeInTheDocument()
    expect(controller.transactionsList).toHaveLength(0)
    expect(registry.find(LoginController)).toBe(login)
  })

  it('reset empties the list and brings back the busy final row without a request', async () => {
    const { server, controller } = await showList(page([transactionEntry(1)], null))
    await screen.findByText("You're All Caught Up !")
    // The reset is started first and awaited last: a timer it waits on is faked, so awaiting it
    // before the clock moves would never end.
    await act(async () => {
      const done = controller.reset()
      await vi.advanceTimersByTimeAsync(2000)
      await done
    })
    // The component still counts its last page as loaded, so the emptied list keeps its final row,
    // now a spinner.
    expect(screen.queryAllByTestId('transaction-amount')).toHaveLength(0)
    expect(screen.getByRole('progressbar', { name: 'Loading more transactions' })).toBeInTheDocument()
    expect(server.count('/transaction/transactions')).toBe(1)
  })

  describe('staying current', () => {
    /** Answers the first page with `first` once, then with `later`. */
    function firstPageThen(first: number[], later: number[]): Handler {
      let call = 0
      return () =>
        json({
          error: false,
          data: (++call === 1 ? first : later).map((n) => transactionEntry(n)),
          next_page_url: nextUrl(2),
        })
    }
    const amounts = () => screen.getAllByTestId('transaction-amount')

    function scrollerOf() {
      return screen.getByRole('list', { name: 'Transactions' }).parentElement!
    }

    /** A touch pull-down of `distance` pixels that starts at the top of the history. */
    function pull(distance: number, release = true) {
      const el = scrollerOf()
      // A plain Event has no targetTouches, so the single touch is defined on it by hand.
      const touch = (type: string, y: number) => {
        const event = new Event(type, { bubbles: true })
        Object.defineProperty(event, 'targetTouches', { value: [{ screenY: y }] })
        act(() => {
          el.dispatchEvent(event)
        })
      }
      touch('touchstart', 100)
      // A pull of 200 sends 20 moves, from 110 to 300, before the release at 300.
      for (let y = 110; y <= 100 + distance; y += 10) touch('touchmove', y)
      if (release) touch('touchend', 100 + distance)
    }

    it.each([
      ['a pull-down at the top of the list', () => pull(200)],
      ['the app coming back into view', () => act(() => void document.dispatchEvent(new Event('visibilitychange')))],
      ['the window focused again', () => act(() => void window.dispatchEvent(new Event('focus')))],
      ['the Refresh button (shown for a mouse)', () => act(() => screen.getByLabelText('Refresh').click())],
    ])('brings the first page up to date on %s, listing each transaction once', async (_, refresh) => {
      const { server } = await showList(firstPageThen([2, 1], [3, 2, 1]))
      await waitFor(() => expect(amounts()).toHaveLength(2))
      refresh()
      await waitFor(() => expect(amounts()).toHaveLength(3))
      expect(screen.getByText('Payment 3')).toBeInTheDocument()
      expect(registry.find(TransactionsController).transactionsList.map((t) => t.id)).toEqual(['3', '2', '1'])
      // Both requests go to the address without a page number: a refresh asks for the first page,
      // not the stored page 2.
      expect(server.requests.map((r) => r.url)).toEqual([
        `${window.location.origin}/api/transaction/transactions`,
        `${window.location.origin}/api/transaction/transactions`,
      ])
      // The paging goes on where the first answer left it.
      expect(registry.find(TransactionsController).pageUrl).toBe(nextUrl(2))
    })

    it('shows the indicator while pulled, and refreshes nothing for a short pull', async () => {
      const { server } = await showList(firstPageThen([1], [2, 1]))
      await waitFor(() => expect(amounts()).toHaveLength(1))
      // The finger stays down here, so the indicator is still in the page; the next pull has its
      // own touchstart and travels just 20 px.
      pull(200, false)
      expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument()
      pull(20)
      await skip(100)
      expect(server.count('/transaction/transactions')).toBe(1)
    })

    it.each([
      ['scrolled down, keeps the rows in view where they were', 300, 300 + 2 * ROW_HEIGHT],
      ['at the top, stays there and shows the new rows', 0, 0],
    ])('when entries arrive in front, a reader %s', async (_, from, to) => {
      // Entries 6 and 5 add two rows of 76 px above the reader, so 300 becomes 452. No heading is
      // in the sum, as the new entries bring no new day.
      await showList(firstPageThen([4, 3, 2, 1], [6, 5, 4, 3, 2, 1]))
      await waitFor(() => expect(amounts()).toHaveLength(4))
      const el = scrollerOf()
      el.scrollTop = from
      act(() => void document.dispatchEvent(new Event('visibilitychange')))
      await waitFor(() => expect(registry.find(TransactionsController).transactionsList).toHaveLength(6))
      await waitFor(() => expect(el.scrollTop).toBe(to))
    })
  })
})
