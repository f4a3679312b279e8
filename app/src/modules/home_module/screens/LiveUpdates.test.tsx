/*
 * Checks that an event on the live stream brings the balance and history up to date while the app
 * is open. The fake server's data sits in variables that its handlers read at request time. A test
 * first changes those variables, then writes an event, so the requests that follow find the new
 * state, just as if the money had reached the server before the news of it.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { eventStream, json } from '../../../test/fakeServer'
import { demoWallets, transactionEntry, wallet, usd } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'

/**
 * Builds one server-sent event; the blank line at the end is what completes it. The amount is in
 * minor units: "1200" with scale 2 is the 12.00 shown in the notice. The id is repeated in the
 * reference, so received(4) and received(5) are different transfers to the client.
 */
const received = (id: number) =>
  `id: ${id}\nevent: transfer_received\ndata: {"reference":"T${id}","amount":"1200",` +
  `"currency":{"id":1,"code":"USD","scale":2},"counterparty":"Ben Okafor"}\n\n`

describe('live updates', () => {
  beforeEach(() => {
    // jsdom lays nothing out; the history only renders the rows that fit its measured height.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 })
  })
  afterEach(() => {
    // The stub sits on HTMLElement.prototype while the DOM's own getter belongs to
    // Element.prototype, so deleting the stub uncovers the original. That works only because it
    // was defined as configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
    vi.unstubAllGlobals()
  })

  it('puts money received into the open history and the balance at once, listed once, with a notice', async () => {
    const live = eventStream()
    let balance = '2500.00'
    let history = [transactionEntry(1)]
    const { server, user } = await signedIn({
      '/events': () => live.response,
      '/auth/wallets': () => json({ error: false, data: [wallet(11, balance, usd), ...demoWallets.slice(1)] }),
      '/transaction/transactions': () => json({ error: false, data: history, next_page_url: null }),
    })
    live.write('id: 3\nevent: ready\ndata: {}\n\n')
    // The old balance has to be on screen before anything changes, or the new figure could come
    // from the first load and prove nothing about the event. The amount may appear in several
    // places, so any number of matches will do.
    expect(await screen.findAllByText('2,500.00')).not.toHaveLength(0)

    // The money arrives on the server, then its event on the stream.
    balance = '2512.00'
    // Changed before the event is written: a refresh set off by the event could otherwise still
    // read the old history.
    history = [transactionEntry(2, { activity_title: 'Payment received', net: '12.00' }), ...history]
    live.write(received(4))
    expect(await screen.findByText('You received 12.00 USD from Ben Okafor')).toBeInTheDocument()
    expect(await screen.findAllByText('2,512.00')).not.toHaveLength(0)

    await user.click(screen.getByRole('button', { name: 'Transactions' }))
    const list = await screen.findByRole('list', { name: 'Transactions' })
    await within(list).findByText('Payment received')
    // Taken before the second event, so that a higher count proves the list was fetched again.
    // Without that wait, the check for a single row could pass on the rows from before the
    // refresh.
    const beforeLive = server.count('/transaction/transactions')
    // A second event for the same entry (the other device's send, seen again) lists nothing twice.
    live.write(received(5))
    await waitFor(() => expect(server.count('/transaction/transactions')).toBeGreaterThan(beforeLive))
    await waitFor(() => expect(within(list).getAllByText('Payment received')).toHaveLength(1))
    expect(within(list).getAllByText('Payment 1')).toHaveLength(1)
  })

  it('brings a search in the history up to date: a new match is listed once, a new entry that does not match is not', async () => {
    const live = eventStream()
    let history = [
      transactionEntry(1, { entity_name: 'Ben Okafor', activity_title: 'Lunch with Ben' }),
      transactionEntry(2, { entity_name: 'Grace Hopper', activity_title: 'Books' }),
    ]
    const { server, user } = await signedIn({
      '/events': () => live.response,
      // The server narrows the history by the words searched for.
      '/transaction/transactions': (request) => {
        // Ignores case, so "okafor" finds "Ben Okafor" and leaves out "Grace Hopper".
        const words = (new URL(request.url).searchParams.get('q') ?? '').toLowerCase()
        const data = history.filter((entry) => entry.entity_name.toLowerCase().includes(words))
        return json({ error: false, data, next_page_url: null })
      },
    })
    live.write('id: 3\nevent: ready\ndata: {}\n\n')
    await user.click(screen.getByRole('button', { name: 'Transactions' }))
    await user.type(await screen.findByLabelText('Search the history'), 'okafor')
    const matching = await screen.findByRole('list', { name: 'Matching transactions' })
    await within(matching).findByText('Lunch with Ben')
    expect(within(matching).queryByText('Books')).toBeNull()

    // Money from Ben and from Grace reaches the server, then the event of Ben's on the stream.
    history = [
      transactionEntry(4, { entity_name: 'Grace Hopper', activity_title: 'Payment received from Grace' }),
      transactionEntry(3, { entity_name: 'Ben Okafor', activity_title: 'Payment received from Ben' }),
      ...history,
    ]
    // Counts only requests for the finished word; those sent for part of it while typing have a
    // different q.
    const searches = () => server.requests.filter((r) => new URL(r.url).searchParams.get('q') === 'okafor').length
    const before = searches()
    live.write(received(5))
    await within(matching).findByText('Payment received from Ben')
    // The same event again (seen from another device) lists nothing twice.
    live.write(received(6))
    // One search for each of the two events. Waiting for both makes the single-row check below
    // speak of the list after the repeated event.
    await waitFor(() => expect(searches()).toBe(before + 2))
    await waitFor(() => expect(within(matching).getAllByText('Payment received from Ben')).toHaveLength(1))
    expect(within(matching).getAllByText('Lunch with Ben')).toHaveLength(1)
    // Grace's payment is in the server's history but not in its reply to this search, so it could
    // appear only if the list took entries from somewhere other than the search.
    expect(within(matching).queryByText('Payment received from Grace')).toBeNull()
    expect(within(matching).queryByText('Books')).toBeNull()
  })
})
