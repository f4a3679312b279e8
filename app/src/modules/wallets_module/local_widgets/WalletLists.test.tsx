/*
 * Renders the wallet cards and the two chip rows together against a fake server and checks that
 * they show and change the same state. withWallets only prepares the app and a token; the load
 * itself starts when WalletsList is rendered, so the tests wait for the cards before reading the
 * chips. The chip rows never load anything themselves.
 */
import { render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json } from '../../../test/fakeServer'
import { btc, eur, usd, wallet } from '../../../test/fixtures'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'
import { WalletsController } from '../controllers/WalletsController'
import { CurrencyList } from './CurrencyList'
import { SimpleCurrencyList } from './SimpleCurrencyList'
import { WalletsList } from './WalletsList'

/**
 * The same entries answer each request. The returned controller is the one the rendered components
 * use, so a test can check its state directly.
 */
async function withWallets(...entries: object[]) {
  installFakeServer({ '/auth/wallets': () => json({ error: false, data: entries }) })
  await startApp()
  registry.find(LoginController).token = 'tok'
  return registry.find(WalletsController)
}

describe('wallet lists', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows a busy indicator and no add tile until wallets arrive; chip rows stay empty', async () => {
    // No entries means an empty list from the server. WalletsList picks its indicator by the
    // length of the list, so it shows both before and after that answer.
    await withWallets()
    render(
      <>
        <WalletsList />
        <CurrencyList />
      </>,
    )
    expect(await screen.findByRole('progressbar', { name: 'Loading wallets' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Deposit' })).toBeNull()
    expect(screen.queryAllByRole('option')).toHaveLength(0)
  })

  // Each row gives the entry, the card's text and the chip's text. The chip's code and amount are
  // separate spans spaced by styling alone, so their text runs together: "USD" and "1,234.50" read
  // as "USD1,234.50".
  it.each([
    ['fiat', wallet(1, '1234.5', usd), '1,234.50 $', 'USD1,234.50'],
    ['crypto 0.5', wallet(2, '0.5', btc), '0.5 ₿', 'BTC0.5'],
    ['crypto 3', wallet(3, '3', btc), '3.0 ₿', 'BTC3.0'],
  ])('formats a %s balance on the card and on its chip', async (_, entry, card, chip) => {
    await withWallets(entry)
    render(
      <>
        <WalletsList />
        <CurrencyList />
      </>,
    )
    expect(await screen.findByTestId('wallet-balance')).toHaveTextContent(card)
    expect(screen.getByRole('option')).toHaveTextContent(chip)
  })

  it('makes the tapped chip the only highlighted one in both chip lists, and Withdraw chooses its card', async () => {
    const controller = await withWallets(wallet(1, '1', usd), wallet(2, '2', eur), wallet(3, '3', btc))
    render(
      <>
        <WalletsList />
        <CurrencyList />
        <SimpleCurrencyList />
      </>,
    )
    const user = userEvent.setup()
    await screen.findAllByTestId('wallet-balance')
    // Matches come in document order, so the row with balances is first and the one with codes
    // alone second.
    const [full, simple] = screen.getAllByRole('listbox')
    // Tapped in one row only; the other has to follow through the shared controller.
    await user.click(within(full).getByRole('option', { name: /EUR/ }))
    for (const list of [full, simple]) {
      expect(
        within(list)
          .getAllByRole('option')
          .map((o) => o.getAttribute('aria-selected')),
      ).toEqual(['false', 'true', 'false'])
    }
    // Anchored at both ends, so a balance after the code would fail the match.
    expect(within(simple).getByRole('option', { selected: true })).toHaveTextContent(/^EUR$/)
    const cards = screen.getAllByRole('article')
    // The third card belongs to wallet 3 while EUR, wallet 2, is current, so the check passes only
    // if Withdraw itself changes the choice.
    await user.click(within(cards[2]).getByRole('button', { name: 'Withdraw' }))
    expect(controller.currentWallet?.id).toBe('3')
  })
})
