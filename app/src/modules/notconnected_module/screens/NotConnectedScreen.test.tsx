/*
 * Checks the screen shown when a request fails for want of a connection. failedSignIns starts the
 * app with a network that can be switched on later, fills in the login form and makes login calls
 * that fail. The tests then press the check button before or after going online and look at which
 * screens remain.
 */
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { SocketException } from '../../../platform/SocketException'
import { installFakeServer } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import type { ConnectionCheck } from '../../../platform/ConnectionCheck'
import { LoginController } from '../../auth_module'

/**
 * Starts offline. The flag is read at each lookup, so goOnline affects the next check without the
 * app being restarted.
 */
function switchableNetwork() {
  let online = false
  const connection: ConnectionCheck = {
    lookup: async () => {
      if (!online) throw new SocketException('offline')
      return ['reachable']
    },
  }
  return { connection, goOnline: () => (online = true) }
}

async function failedSignIns(count: number) {
  installFakeServer({ '/auth/login': () => 'network-error' })
  const network = switchableNetwork()
  await startApp({ connection: network.connection })
  const user = userEvent.setup()
  await user.click(await screen.findByRole('button', { name: 'Login' }))
  await screen.findByLabelText('Email')
  await user.type(screen.getByLabelText('Email'), 'ada@zuvo.example')
  await user.type(screen.getByLabelText('Password'), 'pw')
  const login = registry.find(LoginController)
  // Calls the controller directly, so that several logins can be under way at once; each failure
  // pushes a screen of its own. The form is filled in beforehand only so that a test can see
  // whether its fields survive.
  await Promise.all(Array.from({ length: count }, () => login.login('ada@zuvo.example', 'pw')))
  return { user, ...network }
}

describe('NotConnectedScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('is pushed by a lost connection, stays while offline with the plain notice, and closes when back', async () => {
    const { user, goOnline } = await failedSignIns(1)
    expect(await screen.findByText('Not Connected')).toBeInTheDocument()
    expect(screen.getByText('Incorect Credentials!')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'Check your internet connection' }))
    expect(await screen.findByText('Not connected to the internet, check your wifi or data plan')).toBeInTheDocument()
    expect(screen.getByText('Not Connected')).toBeInTheDocument()
    goOnline()
    await user.click(screen.getByRole('button', { name: 'Check your internet connection' }))
    await waitFor(() => expect(screen.queryByText('Not Connected')).toBeNull())
    // Back on the login screen with the fields as typed; the failed call is not repeated.
    expect(screen.getByLabelText('Email')).toHaveValue('ada@zuvo.example')
  })

  it('stacks one screen per failing call and a successful check closes only the upper one', async () => {
    const { user, goOnline } = await failedSignIns(2)
    await waitFor(() => expect(screen.getAllByText('Not Connected', { includeHidden: true } as object)).toHaveLength(2))
    goOnline()
    // getByRole ignores elements hidden from assistive technology and fails on two matches, so
    // this also requires the covered screen to be hidden. One press runs one check, which closes
    // one stack entry by its id.
    await user.click(screen.getByRole('button', { name: 'Check your internet connection' }))
    await waitFor(() => expect(screen.getAllByText('Not Connected')).toHaveLength(1))
  })
})
