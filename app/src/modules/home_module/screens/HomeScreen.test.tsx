/*
 * Runs the started app against a fake server to check the home screen's tabs, menu sheet, ways of
 * signing out and handling of focus. Every test enters through signedIn, which skips the login
 * form by writing the token and flag straight into the registered LoginController. From there a
 * test acts through the returned user handle and judges by what is on screen, which requests the
 * server counted and what the registry holds.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'
import { SendController } from '../../send_module'

/**
 * The server goes in before the app starts, so start-up requests already meet it. The token is set
 * before the flag, so that whatever reacts to the flag finds a token to send. Passing another
 * meReply changes only the answer to the profile request.
 */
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
    // HomeScreen calls setSendTo only after its profile load has settled, so this wait puts the
    // count below after the load instead of in the middle of it.
    await waitFor(() => expect(registry.find(SendController).sendTo?.name).toBe('Ada Lovelace'))
    expect(server.count('/me')).toBe(1)
    // The profile's request (the live event stream, a GET, may have gone first).
    expect(server.requests.find((r) => r.path === '/me')!.headers.get('content-type')).toBe(
      'application/json; charset=UTF-8',
    )
  })

  it('shows the menu header once the profile arrives, with no PIN when none was made', async () => {
    let release: () => void = () => {}
    const { user, server } = await signedIn(
      () =>
        new Promise<Response>((resolve) => {
          // Until the /me handler runs, release is the empty function above, and calling it would
          // leave the request pending for good. Hence the wait for a counted request before
          // release is called.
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
    // The pattern is anchored at both ends because a plain string would match as a substring: a
    // PIN shown after the e-mail would then go unnoticed.
    expect(within(sheet).getByTestId('menu-subtitle')).toHaveTextContent(/^ada@zuvo\.example$/)
  })

  // The selected tab is state inside HomeScreen and starts at 0, so a sheet that remounted the
  // screen beneath it would bring Overview back and fail this.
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
    // Signing out puts a new LoginController in the registry, so a changed instance is the sign
    // that it has happened. The token is read from the new instance further down, not from the one
    // captured at sign-in.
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

  // The Overview case presses the tab that is already current, which shows that a repeated press
  // does not clear the mark.
  it.each(['Overview', 'Scan', 'Transactions'])('marks %s, and only it, as the current tab', async (tab) => {
    const { user } = await signedIn()
    const nav = await screen.findByRole('navigation', { name: 'Home tabs' })
    await user.click(within(nav).getByRole('button', { name: tab }))
    for (const item of within(nav).getAllByRole('button')) {
      if (item.getAttribute('aria-label') === tab) expect(item).toHaveAttribute('aria-current', 'page')
      else expect(item).not.toHaveAttribute('aria-current')
    }
  })

  it('names the screen with one page heading, and the selected tab keeps it', async () => {
    const { user } = await signedIn()
    for (const tab of ['Overview', 'Scan', 'Transactions']) {
      await user.click(await screen.findByRole('button', { name: tab }))
      // Comparing the whole list checks number and text together: a tab that brought its own level
      // 1 heading would make two entries, and a lost title bar none.
      expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['ZUVO'])
    }
  })
})

describe('bottom sheets and focus', () => {
  // The ways of closing are functions because the user handle comes from signedIn inside the test,
  // and the backdrop can be looked up only once a sheet is open.
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the backdrop', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('sheet-backdrop'))],
  ])('moves focus into the menu, and back to its button when closed by %s', async (_how, close) => {
    const { user } = await signedIn()
    const menuButton = await screen.findByRole('button', { name: 'Menu' })
    await user.click(menuButton)
    const sheet = await screen.findByRole('dialog', { name: 'Menu' })
    await waitFor(() => expect(sheet).toHaveFocus())
    await close(user)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // This is the element found before the sheet opened, so the home screen has to stay mounted
    // underneath; a button rendered anew would not be the same node.
    expect(menuButton).toHaveFocus()
  })

  it('returns focus through stacked sheets one at a time', async () => {
    const { user } = await signedIn()
    await user.click(await screen.findByRole('button', { name: 'Menu' }))
    const menu = await screen.findByRole('dialog', { name: 'Menu' })
    const sendEntry = within(menu).getByRole('button', { name: /^Send/ })
    await user.click(sendEntry)
    const send = await screen.findByRole('dialog', { name: 'Send money' })
    await waitFor(() => expect(send).toHaveFocus())
    await user.keyboard('{Escape}')
    // The query names the sheet, since the menu is a dialog too and stays open below: waiting for
    // no dialog at all would time out.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Send money' })).toBeNull())
    // Back on the menu, at the entry that opened the form; the menu still covers the home screen.
    expect(sendEntry).toHaveFocus()
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeInTheDocument()
  })

  it('gives the focus to nothing stale when a sheet ends by replacing the stack', async () => {
    const { user } = await signedIn()
    await user.click(await screen.findByRole('button', { name: 'Menu' }))
    await user.click(await screen.findByRole('button', { name: 'Logout' }))
    const signUp = await screen.findByRole('button', { name: 'Sign Up' })
    // The welcome screen took the focus for itself; the gone menu button has none.
    expect(signUp.closest('.zuvo-screen')).toHaveFocus()
  })
})
