import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../core/registry'
import { LoginController } from '../modules/auth_module/controllers/LoginController'
import { SendController } from '../modules/send_module/controller/SendController'
import { WalletsController } from '../modules/wallets_module/controllers/WalletsController'
import { startApp } from './appHarness'
import { installFakeServer, json, type Handler } from './fakeServer'

export const ada = {
  id: 5,
  email: 'ada@zuvo.example',
  name: 'Ada Lovelace',
  first_name: 'Ada',
  last_name: 'Lovelace',
  avatar: 'http://localhost/a.svg',
  verified: 1,
}
export const ben = {
  id: 8,
  email: 'ben@zuvo.example',
  name: 'Ben',
  first_name: 'Ben',
  last_name: null,
  avatar: 'http://localhost/b.svg',
  verified: 1,
}

/**
 * The real app on its home screen, signed in as Ada with token "tok", once the
 * profile (and, unless told otherwise, the wallets) have arrived.
 */
export async function signedIn(routes: Record<string, Handler> = {}, { waitForWallets = true } = {}) {
  const server = installFakeServer({ '/me': () => json(ada), ...routes })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  login.isAuthenticated.value = true
  await screen.findByRole('button', { name: 'Menu' })
  await waitFor(() => expect(registry.find(SendController).sendTo).not.toBeNull())
  if (waitForWallets) await waitFor(() => expect(registry.find(WalletsController).currentWallet).not.toBeNull())
  return { server, login, user: userEvent.setup() }
}

/** Opens the menu and its "Send" entry; resolves with the send form's sheet. */
export async function openSendForm(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Menu' }))
  await user.click(await screen.findByRole('button', { name: /^Send Tranasfer/ }))
  return screen.findByRole('region', { name: 'Send money' })
}
