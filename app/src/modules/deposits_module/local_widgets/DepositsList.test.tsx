/*
 * Runs the deposit history inside a signed-in app against a fake server, and checks both what is
 * drawn and which requests went out. Each test gives depositsPage a handler for the history path;
 * the helper signs in, waits for the list named "Deposits" and returns it with the session.
 * Handlers that serve several loads tell them apart by the request's URL or by a call counter, so
 * the order of requests is part of those tests. The last group also fakes element positions, which
 * the scroll keeping depends on.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, depositEntry, statusEntry, usd } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'

const HISTORY = '/deposit/deposits'
/**
 * The absolute form that next_page_url carries: pageUrl(2) ends in /api/deposit/deposits?page=2.
 * The first request has no page parameter.
 */
const pageUrl = (n: number) => `${window.location.origin}/api${HISTORY}?page=${n}`

/**
 * Waits for the list element only, which is drawn even with no entries. Tests that need cards must
 * wait for them separately.
 */
async function depositsPage(history: Handler) {
  const session = await signedIn({ [HISTORY]: history })
  const list = await screen.findByRole('list', { name: 'Deposits' })
  return { ...session, list }
}

/**
 * The queryAll form returns an empty array when there are no cards, so a waitFor can poll the
 * count up from zero.
 */
const cards = (list: HTMLElement) => within(list).queryAllByRole('listitem')

describe('DepositsList', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('says "Make your first deposit !" for an empty last page, with no button and the end marker', async () => {
    await depositsPage(() => json({ data: [], next_page_url: null }))
    expect(await screen.findByText('Make your first deposit !')).toBeInTheDocument()
    expect(screen.getByText("You're All Caught Up !")).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more deposits' })).toBeNull()
  })

  it('shows the busy indicator while the first page is on its way', async () => {
    // A promise that never settles keeps the first load running for the whole test.
    await depositsPage(() => new Promise(() => undefined))
    expect(await screen.findByRole('progressbar', { name: 'Loading deposits' })).toBeInTheDocument()
    expect(screen.queryByText('Make your first deposit !')).toBeNull()
  })

  it('loads more on "Load more deposits", a busy indicator in its place meanwhile, until caught up', async () => {
    // Replaced by the real resolver once page 2 is requested. The test can so hold that reply back
    // until it has seen the busy indicator, then let it through.
    let release: () => void = () => {}
    const { server, user, list } = await depositsPage((request) => {
      if (request.url === pageUrl(2)) {
        return new Promise((resolve) => {
          release = () => resolve(json({ data: [depositEntry(4)], next_page_url: null }))
        })
      }
      return json({ data: [1, 2, 3].map((n) => depositEntry(n)), next_page_url: pageUrl(2) })
    })
    await waitFor(() => expect(cards(list)).toHaveLength(3))
    expect(screen.queryByText("You're All Caught Up !")).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Load more deposits' }))
    expect(await screen.findByRole('progressbar', { name: 'Loading more deposits' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more deposits' })).toBeNull()
    release()
    await waitFor(() => expect(cards(list)).toHaveLength(4))
    expect(screen.getByText("You're All Caught Up !")).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more deposits' })).toBeNull()
    // Exactly two requests: the plain address first, then the next_page_url of the first reply,
    // unchanged.
    expect(server.requests.filter((r) => r.path === HISTORY).map((r) => r.url)).toEqual([
      `${window.location.origin}/api${HISTORY}`,
      pageUrl(2),
    ])
  })

  it('asks for the same page again after a page that failed, adding nothing', async () => {
    let call = 0
    // Call 1 brings deposit 1 and names page 2, call 2 fails with a 500, and call 3 brings deposit
    // 3. That makes two cards in the end, with page 2 asked for twice.
    const { server, user, list } = await depositsPage(() =>
      ++call === 2 ? json({}, 500) : json({ data: [depositEntry(call)], next_page_url: pageUrl(call + 1) }),
    )
    await waitFor(() => expect(cards(list)).toHaveLength(1))
    await user.click(screen.getByRole('button', { name: 'Load more deposits' }))
    await waitFor(() => expect(server.count(HISTORY)).toBe(2))
    // The button is away while page 2 loads, so findByRole waits here until the failure has
    // brought it back.
    await user.click(await screen.findByRole('button', { name: 'Load more deposits' }))
    await waitFor(() => expect(cards(list)).toHaveLength(2))
    const urls = server.requests.filter((r) => r.path === HISTORY).map((r) => r.url)
    expect(urls.slice(1)).toEqual([pageUrl(2), pageUrl(2)])
  })

  // The amounts come as numbers, as a string and as null, so the formatting is checked for each
  // form the server may send here.
  it.each([
    ['a crypto amount', { net: 0.5, currency: btc }, '0.5 BTC'],
    ['a whole crypto amount', { net: '2', currency: btc }, '2.0 BTC'],
    ['a fiat amount', { net: 1250, currency: usd }, '1,250.00 USD'],
    ['no amount yet', { net: null, currency: usd }, '\u2014'],
  ])('shows %s', async (_, overrides, text) => {
    const { list } = await depositsPage(() => json({ data: [depositEntry(1, overrides)], next_page_url: null }))
    await waitFor(() => expect(cards(list)).toHaveLength(1))
    // Anchored at both ends, because a plain string would also match an amount inside longer text.
    expect(within(list).getByTestId('history-amount')).toHaveTextContent(new RegExp(`^${text}$`))
  })

  it('lays out the card under its labels and draws only "Completed" in the primary colour', async () => {
    const { list } = await depositsPage(() =>
      json({
        data: [
          depositEntry(1, { net: '10.00', status: statusEntry('Completed') }),
          depositEntry(2, { status: statusEntry('Pending') }),
          depositEntry(3, { status: statusEntry('Rejected') }),
        ],
        next_page_url: null,
      }),
    )
    await waitFor(() => expect(cards(list)).toHaveLength(3))
    // Cards stand in the order of the reply, so they can be taken apart by position.
    const [completed, pending, rejected] = cards(list)
    expect(completed).toHaveTextContent(
      // Sent as 10:00 UTC; the tests run in New York's zone.
      'Deposit toUS Dollar walletAmount10.00 USDUpload onDec 1, 2026, 5:00 AMStatusCompleted',
    )
    expect(within(completed).getByTestId('history-status')).toHaveStyle({ color: 'rgb(33, 150, 243)' })
    expect(within(pending).getByTestId('history-status')).toHaveStyle({ color: 'rgb(0, 0, 0)' })
    expect(within(rejected).getByTestId('history-status')).toHaveStyle({ color: 'rgb(0, 0, 0)' })
  })

  it("shows the reviewer's reason on a rejected deposit only", async () => {
    const { list } = await depositsPage(() =>
      json({
        data: [
          depositEntry(1, { status: statusEntry('Rejected') }),
          depositEntry(2, { status: statusEntry('Pending') }),
          depositEntry(3, { status: statusEntry('Rejected'), message: null }),
        ],
        next_page_url: null,
      }),
    )
    await waitFor(() => expect(cards(list)).toHaveLength(3))
    const [rejected, pending, silent] = cards(list)
    // The end anchor also proves that the reason is the last thing on the card.
    expect(rejected).toHaveTextContent(/StatusRejectedReasonPaid at bank 1$/)
    expect(within(pending).queryByTestId('history-reason')).toBeNull()
    expect(within(silent).queryByTestId('history-reason')).toBeNull()
  })

  it('signs out when a later page meets a refused token', async () => {
    let call = 0
    const { login, user } = await depositsPage(() =>
      ++call === 1 ? json({ data: [depositEntry(1)], next_page_url: pageUrl(2) }) : json({}, 401),
    )
    await user.click(await screen.findByRole('button', { name: 'Load more deposits' }))
    // Signing out leaves a different LoginController in the registry, so the test compares
    // identity with the one from the session.
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
  })

  // Without its status the entry cannot be read. The case below pairs it with a good deposit, and
  // the empty text shows that one bad entry makes the whole page count as failed.
  const unreadable: Record<string, unknown> = depositEntry(2)
  delete unreadable.status

  it.each([
    ['a server fault', () => json({}, 500)],
    ['a page holding an unreadable deposit', () => json({ data: [depositEntry(1), unreadable], next_page_url: null })],
  ])('says "Make your first deposit !" after %s on the first page', async (_, reply) => {
    await depositsPage(reply)
    expect(await screen.findByText('Make your first deposit !')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more deposits' })).toBeNull()
  })

  describe('when a refresh brings deposits in front', () => {
    // In step with HistoryCard: 200 high without a reason, plus a bottom margin of 1.5 spacing
    // units, 12 pixels at MUI's default of 8.
    const CARD = 212
    // jsdom lays nothing out: each card stands CARD pixels below the one before, 400 below the overview's top.
    beforeEach(() => {
      // Positions follow scrollTop as in a real browser: with the scroller at 700, the second card
      // has its top at 400 + 212 - 700 = -88. The scroller itself and elements outside the list
      // report 0.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const scroller = screen.queryByTestId('overview-tab')
        const scrolled = scroller?.scrollTop ?? 0
        const list = this.parentElement
        const index = list?.getAttribute('aria-label') === 'Deposits' ? [...list.children].indexOf(this) : -1
        const top = this === scroller ? 0 : index >= 0 ? 400 + index * CARD - scrolled : 0
        return { top, bottom: top + CARD, left: 0, right: 390, width: 390, height: CARD, x: 0, y: top } as DOMRect
      })
    })
    afterEach(() => vi.restoreAllMocks())

    // Two deposits arrive in front. From 700 the reader is already past the list's start at 400,
    // so the scroll must grow by 2 * 212 to 1124. From 100 the list starts below, so nothing may
    // move.
    it.each([
      ['scrolled into the list keeps the same cards in view', 700, 700 + 2 * CARD],
      ['above the list sees the new cards arrive', 100, 100],
    ])('a reader %s', async (_, from, to) => {
      let call = 0
      const { list } = await depositsPage(() =>
        json({ data: (++call === 1 ? [2, 1] : [4, 3, 2, 1]).map((n) => depositEntry(n)), next_page_url: null }),
      )
      await waitFor(() => expect(cards(list)).toHaveLength(2))
      const scroller = screen.getByTestId('overview-tab')
      scroller.scrollTop = from
      // Stands for the user returning to the page, which sets off the refresh; the second call
      // then replies with four deposits instead of two.
      act(() => void document.dispatchEvent(new Event('visibilitychange')))
      await waitFor(() => expect(cards(list)).toHaveLength(4))
      expect(scroller.scrollTop).toBe(to)
    })
  })
})
