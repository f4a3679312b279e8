/*
 * Drives the withdrawals history through the whole signed-in app against a fake server, so the
 * tabs, controllers and cards run together. A helper signs in with a chosen history answer, opens
 * the Withdrawals tab and hands back the list element. The tests then cover the empty state,
 * loading a further page, the card's layout, a refused answer, and what is requested again when a
 * tab is chosen again.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { json, type Handler } from '../../../test/fakeServer'
import { btc, depositEntry, statusEntry, withdrawalEntry } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'

const HISTORY = '/withdrawal/withdrawals'
/**
 * Builds the absolute address used as next_page_url: for HISTORY and 2 it is the page's origin
 * followed by /api/withdrawal/withdrawals?page=2. It has to equal request.url exactly for a
 * handler to recognise the second page.
 */
const pageUrl = (path: string, n: number) => `${window.location.origin}/api${path}?page=${n}`

/**
 * The extra routes are spread last, so one with the history's path would replace the history
 * handler. The list is returned once its element exists, which can be before its entries arrive;
 * tests wait for the cards themselves.
 */
async function withdrawalsPage(history: Handler, routes: Record<string, Handler> = {}) {
  const session = await signedIn({ [HISTORY]: history, ...routes })
  await session.user.click(await screen.findByRole('tab', { name: 'Withdrawals' }))
  const list = await screen.findByRole('list', { name: 'Withdrawals' })
  return { ...session, list }
}

/**
 * The query variant gives an empty array when there are no cards, where the get variant would
 * throw.
 */
const cards = (list: HTMLElement) => within(list).queryAllByRole('listitem')

describe('WithdrawalList', () => {
  // Puts back globals stubbed during a test, so the next one does not inherit them.
  afterEach(() => vi.unstubAllGlobals())

  it('says "Make your first withdraw !" for an empty last page, with no button and the end marker', async () => {
    await withdrawalsPage(() => json({ error: false, data: [], next_page_url: null }))
    expect(await screen.findByText('Make your first withdraw !')).toBeInTheDocument()
    expect(screen.getByText("You're All Caught Up !")).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Load more withdraws' })).toBeNull()
  })

  it('loads more on "Load more withdraws", a busy indicator in its place meanwhile', async () => {
    // Replaced when page 2 is requested, as the promise's executor runs then. Until release is
    // called that request stays pending, which keeps the busy indicator on screen long enough to
    // be found.
    let release: () => void = () => {}
    const { user, list } = await withdrawalsPage((request) =>
      request.url === pageUrl(HISTORY, 2)
        ? new Promise((resolve) => {
            release = () => resolve(json({ data: [withdrawalEntry(3)], next_page_url: null }))
          })
        : json({ data: [withdrawalEntry(1), withdrawalEntry(2)], next_page_url: pageUrl(HISTORY, 2) }),
    )
    // The button comes with the first page's next_page_url, so the click has to wait for that
    // page.
    await waitFor(() => expect(cards(list)).toHaveLength(2))
    await user.click(screen.getByRole('button', { name: 'Load more withdraws' }))
    expect(await screen.findByRole('progressbar', { name: 'Loading more withdrawals' })).toBeInTheDocument()
    release()
    // Two cards from page 1 and one from page 2 make three; the null next_page_url then brings the
    // end marker.
    await waitFor(() => expect(cards(list)).toHaveLength(3))
    expect(screen.getByText("You're All Caught Up !")).toBeInTheDocument()
  })

  it('lays out a card under its labels, the amount in its currency form', async () => {
    // Three ways an amount can arrive: the text "1250" in euros, the number 0.5 in bitcoin, and
    // null.
    const { list } = await withdrawalsPage(() =>
      json({
        data: [
          withdrawalEntry(1, { net: '1250', platform_id: 'DE89 3704', status: statusEntry('Completed') }),
          withdrawalEntry(2, {
            net: 0.5,
            currency: btc,
            method: { id: 9, name: 'Bitcoin', method_identifier_field__name: 'Bitcoin address' },
          }),
          withdrawalEntry(3, { net: null }),
        ],
        next_page_url: null,
      }),
    )
    await waitFor(() => expect(cards(list)).toHaveLength(3))
    const [fiat, crypto, unknown] = cards(list)
    // textContent joins neighbouring elements without spaces, hence "toIBANDE89". The identifier
    // itself keeps its space.
    expect(fiat).toHaveTextContent(
      'Withdraw toIBANDE89 3704Amount1,250.00 EURRequest dateDec 2, 2026, 6:00 AMStatusCompleted',
    )
    expect(within(fiat).getByTestId('history-status')).toHaveStyle({ color: 'rgb(33, 150, 243)' })
    // The anchors make the match cover the whole text; a plain string would also accept a longer
    // amount such as "10.5 BTC".
    expect(within(crypto).getByTestId('history-amount')).toHaveTextContent(/^0\.5 BTC$/)
    expect(within(crypto).getByTestId('history-status')).toHaveStyle({ color: 'rgb(0, 0, 0)' })
    // An amount of null shows as a lone dash, with no currency code after it.
    expect(within(unknown).getByTestId('history-amount')).toHaveTextContent(/^\u2014$/)
    // A long identifier is cut after three lines.
    expect(within(fiat).getByTestId('history-platform-id')).toHaveStyle({ '-webkit-line-clamp': '3' })
  })

  it('shows a refusal of the history and adds nothing', async () => {
    // The refusal carries an entry on purpose: the empty text below proves that data sent with an
    // error is dropped.
    await withdrawalsPage(() => json({ error: true, message: 'History unavailable', data: [withdrawalEntry(1)] }))
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('History unavailable')
    expect(await screen.findByText('Make your first withdraw !')).toBeInTheDocument()
  })

  it('makes a new list each time a page is chosen again, which brings the first page up to date', async () => {
    // Counts requests for deposits: the first is made at sign-in, the second on returning to the
    // Deposits tab.
    let call = 0
    // The second time the first page holds a new deposit and the first one reviewed.
    const deposits: Handler = () =>
      ++call === 1
        ? json({ data: [depositEntry(1)], next_page_url: pageUrl('/deposit/deposits', 2) })
        : json({
            data: [depositEntry(2), depositEntry(1, { net: '250.00', status: statusEntry('Completed') })],
            next_page_url: pageUrl('/deposit/deposits', 2),
          })
    const { server, user } = await withdrawalsPage(() => json({ data: [], next_page_url: null }), {
      '/deposit/deposits': deposits,
    })
    await user.click(screen.getByRole('tab', { name: 'Withdrawals' }))
    await user.click(screen.getByRole('tab', { name: 'Deposits' }))
    const list = await screen.findByRole('list', { name: 'Deposits' })
    // Two cards, not three: deposit 1 comes in both answers and is listed once, now with its newer
    // status and amount.
    await waitFor(() => expect(cards(list)).toHaveLength(2))
    expect(within(cards(list)[1]).getByTestId('history-status')).toHaveTextContent('Completed')
    expect(within(cards(list)[1]).getByTestId('history-amount')).toHaveTextContent('250.00 USD')
    expect(screen.getByRole('tab', { name: 'Deposits' })).toHaveAttribute('aria-selected', 'true')
    // No page number in either request: the refresh asks for the first page again and does not
    // follow next_page_url.
    const firstPage = `${window.location.origin}/api/deposit/deposits`
    expect(server.requests.filter((r) => r.path === '/deposit/deposits').map((r) => r.url)).toEqual([
      firstPage,
      firstPage,
    ])
    // Choosing the page already shown made no new list.
    expect(server.count(HISTORY)).toBe(1)
    // Each page chosen brought the balances along: at sign-in, then for Withdrawals and Deposits.
    await waitFor(() => expect(server.count('/auth/wallets')).toBe(3))
  })
})
