import { act, screen, waitFor } from '@testing-library/react'
import type userEvent from '@testing-library/user-event'
import { appNavigator } from '../core/AppNavigator'
import { registry } from '../core/registry'
import { screen as screenNamed, type ScreenName } from '../core/screens'
import { LoginController } from '../modules/auth_module/controllers/LoginController'
import { SendController } from '../modules/send_module/controller/SendController'
import { WalletsController } from '../modules/wallets_module/controllers/WalletsController'
import { startApp } from './appHarness'
import { newUser } from './clock'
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
 * The real app booted onto its home screen, signed in as Ada with token "tok", once the
 * profile (and, unless told otherwise, the wallets) have arrived.
 */
export async function signedIn(routes: Record<string, Handler> = {}, { waitForWallets = true } = {}) {
  const server = installFakeServer({ '/me': () => json(ada), ...routes })
  await startApp({ token: 'tok' })
  const login = registry.find(LoginController)
  await screen.findByRole('button', { name: 'Menu' })
  await waitFor(() => expect(registry.find(SendController).sendTo).not.toBeNull())
  if (waitForWallets) await waitFor(() => expect(registry.find(WalletsController).currentWallet).not.toBeNull())
  return { server, login, user: newUser() }
}

/**
 * Pushes a screen by name, as the control that leads to it does, for a test about the
 * screen rather than the way to it (the menu and the buttons have tests of their own).
 * The screen's code may still be loading: wait for something on it.
 */
export function openScreen(name: ScreenName): void {
  act(() => appNavigator.push(screenNamed(name)))
}

/** Opens a screen by name as a bottom sheet with the given accessible name. */
export function openSheet(name: ScreenName, label: string): void {
  act(() => appNavigator.openSheet(screenNamed(name), label))
}

/** Leaves the named screen alone on the stack, as a flow that ends on it does. */
export function replaceStackWith(name: ScreenName): void {
  act(() => appNavigator.replaceAll(screenNamed(name)))
}

/** Opens the menu and its "Send" entry; resolves with the send form's sheet. */
export async function openSendForm(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Menu' }))
  await user.click(await screen.findByRole('button', { name: /^Send Tranasfer/ }))
  return screen.findByRole('region', { name: 'Send money' })
}
