import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'
import { SendController } from '../../send_module'

async function signedIn(
  meReply: Handler = () =>
    json({ id: 5, email: 'ada@zuvo.example', name: 'Ada Lovelace', avatar: 'http://localhost/a.svg', verified: 1 }),
) {
  const server = installFakeServer({ '/me': meReply })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  login.isAuthenticated.value = true
  return { server, login, user: userEvent.setup() }
}

describe('HomeScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('opens on Overview, whose label is the only one shown, and loads the profile once', async () => {
    const { server } = await signedIn()
    const nav = await screen.findByRole('navigation', { name: 'Home tabs' })
    expect(within(nav).getByRole('button', { name: 'Overview' })).toHaveClass('Mui-selected')
    expect(within(nav).getByRole('button', { name: 'Scan' })).not.toHaveClass('Mui-selected')
    await waitFor(() => expect(registry.find(SendController).sendTo?.name).toBe('Ada Lovelace'))
    expect(server.count('/me')).toBe(1)
    expect(server.requests[0].headers.get('content-type')).toBe('application/json; charset=UTF-8')
  })

  it('shows the menu header once the profile arrives, with "PIN: null" when no PIN was made', async () => {
    let release: () => void = () => {}
    const { user, server } = await signedIn(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(json({ id: 5, email: 'ada@zuvo.example', name: 'Ada Lovelace', verified: 1 }))
        }),
    )
    await user.click(await screen.findByRole('button', { name: 'Menu' }))
    const sheet = await screen.findByRole('dialog')
    expect(within(sheet).getByRole('progressbar', { name: 'Loading profile' })).toBeInTheDocument()
    // The profile load reads the PIN store before it asks the server.
    await waitFor(() => expect(server.count('/me')).toBe(1))
    release()
    expect(await within(sheet).findByText('Ada Lovelace')).toBeInTheDocument()
    expect(within(sheet).getByTestId('menu-subtitle')).toHaveTextContent('ada@zuvo.example PIN: null')
  })

  it('keeps the Scan tab selected when the menu is opened and dismissed over it', async () => {
    const { user } = await signedIn()
    await user.click(await screen.findByRole('button', { name: 'Scan' }))
    await user.click(screen.getByRole('button', { name: 'Menu' }))
    await screen.findByRole('dialog')
    await user.click(screen.getByTestId('sheet-backdrop'))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveClass('Mui-selected')
  })

  it('signs out on a refused token and lands on the welcome screen with nothing above it', async () => {
    const { login } = await signedIn(() => json({ error: true }, 401))
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull()
    expect(registry.find(LoginController).token).toBeNull()
  })

  it('"Logout" leaves only the welcome screen', async () => {
    const { user } = await signedIn()
    await user.click(await screen.findByRole('button', { name: 'Menu' }))
    await user.click(await screen.findByRole('button', { name: 'Logout' }))
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull()
  })
})
