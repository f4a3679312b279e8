import { screen, waitFor, within } from '@testing-library/react'
import { eventStream, json } from '../../../test/fakeServer'
import { demoWallets, transactionEntry, wallet, usd } from '../../../test/fixtures'
import { signedIn } from '../../../test/signedIn'

const received = (id: number) =>
  `id: ${id}\nevent: transfer_received\ndata: {"reference":"T${id}","amount":"1200",` +
  `"currency":{"id":1,"code":"USD","scale":2},"counterparty":"Ben Okafor"}\n\n`

describe('live updates', () => {
  beforeEach(() => {
    // jsdom lays nothing out; the history only renders the rows that fit its measured height.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 })
  })
  afterEach(() => {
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
    expect(await screen.findAllByText('2,500.00')).not.toHaveLength(0)

    // The money arrives on the server, then its event on the stream.
    balance = '2512.00'
    history = [transactionEntry(2, { activity_title: 'Payment received', net: '12.00' }), ...history]
    live.write(received(4))
    expect(await screen.findByText('You received 12.00 USD from Ben Okafor')).toBeInTheDocument()
    expect(await screen.findAllByText('2,512.00')).not.toHaveLength(0)

    await user.click(screen.getByRole('button', { name: 'Transactions' }))
    const list = await screen.findByRole('list', { name: 'Transactions' })
    await within(list).findByText('Payment received')
    const beforeLive = server.count('/transaction/transactions')
    // A second event for the same entry (the other device's send, seen again) lists nothing twice.
    live.write(received(5))
    await waitFor(() => expect(server.count('/transaction/transactions')).toBeGreaterThan(beforeLive))
    await waitFor(() => expect(within(list).getAllByText('Payment received')).toHaveLength(1))
    expect(within(list).getAllByText('Payment 1')).toHaveLength(1)
  })
})
