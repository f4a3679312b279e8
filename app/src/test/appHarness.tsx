import { webcrypto } from 'node:crypto'
import { render } from '@testing-library/react'
import { AppView, bootApp } from '../MyApp'
import { appNavigator } from '../core/AppNavigator'
import { liveEvents } from '../core/liveEvents'
import { notices } from '../core/Notices'
import { registry } from '../core/registry'
import { session } from '../core/session'
import { LoginController } from '../modules/auth_module/controllers/LoginController'
import { setPlatform, resetPlatform } from '../platform/platform'
import { LocalPreferenceStore } from '../platform/LocalPreferenceStore'
import { WebCryptoCredentialStore } from '../platform/WebCryptoCredentialStore'
import type { ConnectionCheck } from '../platform/ConnectionCheck'

const nodeCrypto: Crypto = globalThis.crypto?.subtle ? globalThis.crypto : (webcrypto as unknown as Crypto)

let run = 0

export const reachable: ConnectionCheck = { lookup: async () => ['reachable'] }

/**
 * Boots the real app (real controllers, navigator, notices and stores) on a fresh
 * registry; only the network and the connection check are stand-ins. With a token it
 * boots signed in: the first screen drawn is the home screen, as after a sign-in.
 */
export async function startApp(options: { connection?: ConnectionCheck; token?: string } = {}) {
  // History steps that an earlier test started land before this app listens.
  await appNavigator.settled()
  appNavigator.reset()
  registry.reset()
  liveEvents.stop()
  session.clear()
  notices.clear()
  resetPlatform()
  const credentials = new WebCryptoCredentialStore({ dbName: `zuvo-test-${++run}`, crypto: nodeCrypto })
  setPlatform({
    preferences: new LocalPreferenceStore(),
    credentials,
    connection: options.connection ?? reachable,
  })
  bootApp(window)
  if (options.token !== undefined) {
    const login = registry.find(LoginController)
    login.token = options.token
    login.isAuthenticated.value = true
  }
  const view = render(<AppView />)
  return { ...view, credentials }
}
