/*
 * Checks how WalletsController fills and keeps its wallets, with a fake server giving the answers.
 * Each test hands its replies to controllerWith, which starts the app and returns the controllers
 * from the registry, and then triggers loads with getWallets. The cases cover reading values as
 * text, keeping the chosen wallet across loads, and ending the session when a load fails.
 */
import { waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { installFakeServer, json } from '../../../test/fakeServer'
import { btc, eur, usd, wallet } from '../../../test/fixtures'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'
import { WalletsController } from './WalletsController'

/**
 * Gives a function rather than a response, so that each request gets a newly built one; a response
 * body can be read only once.
 */
const answer =
  (...wallets: object[]) =>
  () =>
    json({ error: false, data: wallets })

/**
 * Replies are used in order and the last one repeats: with two of them, requests 1, 2 and 3 get
 * the first, the second and the second again. At least one must be passed.
 */
async function controllerWith(...replies: Array<() => Response>) {
  let call = 0
  installFakeServer({ '/auth/wallets': () => replies[Math.min(call++, replies.length - 1)]() })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  return { wallets: registry.find(WalletsController), login }
}

describe('WalletsController', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('reads every value as text: a JSON number 12 and a null symbol', async () => {
    // The cast gets a null past the fixture's string type. It has to arrive as the text 'null',
    // which is what the wallet card tests for when it leaves the symbol out.
    const { wallets } = await controllerWith(answer(wallet(1, 12, { ...usd, symbol: null as unknown as string })))
    await wallets.getWallets()
    expect(wallets.userWallets[0].amount).toBe('12')
    expect(wallets.userWallets[0].currency.symbol).toBe('null')
    expect(wallets.userWallets[0].currency.isCrypto).toBe('0')
  })

  it('makes the first wallet current and keeps it chosen across later loads, with the latest balance', async () => {
    const a = wallet(1, '10.00', usd)
    const b = wallet(2, '20.00', eur)
    const c = wallet(3, '0.5', btc)
    // The second answer moves wallet 1 from first to second place and changes its balance, so a
    // choice kept by position, or as an old record, would fail below.
    const { wallets } = await controllerWith(answer(a, b, c), answer(c, { ...a, amount: '99.00' }, b))
    await wallets.getWallets()
    expect(wallets.currentWallet?.id).toBe('1')
    await wallets.getWallets()
    expect(wallets.userWallets.map((w) => w.id)).toEqual(['3', '1', '2'])
    // One record per wallet: the chosen one is the card's, never a copy from an earlier load.
    expect(wallets.currentWallet?.id).toBe('1')
    expect(wallets.currentWallet).toBe(wallets.userWallets[1])
    expect(wallets.currentWallet?.amount).toBe('99.00')
  })

  it('chooses a wallet by id and re-renders its dependents', async () => {
    const { wallets } = await controllerWith(answer(wallet(1, '1', usd), wallet(2, '2', eur)))
    await wallets.getWallets()
    // Subscribed only after the load, so the update that the load itself makes can't satisfy the
    // expectation.
    const heard = vi.fn()
    wallets.subscribe(heard)
    wallets.setCurrentWallet('2')
    expect(wallets.currentWallet?.id).toBe('2')
    expect(heard).toHaveBeenCalled()
  })

  // With no first wallet to fall back on, the current id stays null.
  it('leaves no wallet current after an empty list', async () => {
    const { wallets } = await controllerWith(answer())
    await wallets.getWallets()
    expect(wallets.currentWallet).toBeNull()
  })

  // Three ways for a load to yield no usable list: a 401, an entry that can't be read, and a body
  // that isn't JSON despite its status of 200. The controller signs out when its load gets null,
  // whereas refresh would keep what is shown.
  it.each([
    ['a refused token', () => json({ error: true }, 401)],
    ['an entry without its currency', () => json({ error: false, data: [{ id: 1, amount: '1' }] })],
    ['an answer that is not JSON', () => new Response('oops', { status: 200 })],
  ])('signs out on %s', async (_, reply) => {
    const { wallets, login } = await controllerWith(reply)
    await wallets.getWallets()
    // Sign-out shows by identity: the registry then hands out other instances than the ones held
    // from before.
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
    expect(registry.find(WalletsController)).not.toBe(wallets)
  })
})
