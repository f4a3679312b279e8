import { screen, waitFor } from '@testing-library/react'
import { getPlatform } from '../../../platform/platform'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { newUser } from '../../../test/clock'
import { openScreen } from '../../../test/signedIn'

const loginOk = () => json({ error: false, data: { access_token: 'tok' } })
const me = () => json({ id: 1, email: 'ada@zuvo.example', name: 'Ada', verified: 1 })

/** The login screen over the welcome screen: through its Login button, or pushed as that button does. */
async function openLogin({ direct = true } = {}) {
  const user = newUser()
  if (direct) openScreen('LoginScreen')
  else await user.click(await screen.findByRole('button', { name: 'Login' }))
  await screen.findByLabelText('PIN code')
  return user
}

describe('LoginScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('checks only on press: empty fields show two messages and send nothing', async () => {
    const server = installFakeServer({ '/auth/login': loginOk })
    await startApp()
    const user = await openLogin({ direct: false })
    expect(screen.queryByText('This field cannot be empty.')).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Login' }))
    expect(await screen.findAllByText('This field cannot be empty.')).toHaveLength(2)
    expect(server.count('/auth/login')).toBe(0)
  })

  it('runs the format check first on a malformed e-mail', async () => {
    installFakeServer({})
    await startApp()
    const user = await openLogin()
    await user.type(screen.getByLabelText('Email'), 'abc')
    await user.click(screen.getByRole('button', { name: 'Login' }))
    expect(await screen.findByText('This field requires a valid email address.')).toBeInTheDocument()
  })

  it('shows the busy strip during a sign-in and removes it afterwards', async () => {
    let release: () => void = () => {}
    installFakeServer({
      '/auth/login': () => new Promise((resolve) => (release = () => resolve(json({ error: true }, 401)))),
    })
    await startApp()
    const user = await openLogin()
    await user.type(screen.getByLabelText('Email'), 'ada@zuvo.example')
    await user.type(screen.getByLabelText('Password'), 'pw')
    await user.click(screen.getByRole('button', { name: 'Login' }))
    expect(await screen.findByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument()
    release()
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull())
  })

  describe('PIN sign-in', () => {
    async function storeCredentials() {
      const { preferences, credentials } = getPlatform()
      await preferences.setString('email', 'ada@zuvo.example')
      await credentials.write('password', 'stored-pw')
      await credentials.write('pincode', '4821')
    }

    it('signs in with the stored credentials when the typed PIN matches', async () => {
      const server = installFakeServer({ '/auth/login': loginOk, '/me': me })
      await startApp()
      await storeCredentials()
      const user = await openLogin()
      await user.type(screen.getByLabelText('PIN code'), '4821')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      await waitFor(() => expect(server.count('/auth/login')).toBe(1))
      expect(server.fieldsOf('/auth/login')).toEqual({ email: 'ada@zuvo.example', password: 'stored-pw' })
      expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    })

    it.each([
      ['a trailing space', '4821 '],
      ['a wrong PIN', '1234'],
      ['nothing typed', ''],
    ])('does nothing for %s', async (_, typed) => {
      const server = installFakeServer({ '/auth/login': loginOk })
      await startApp()
      await storeCredentials()
      const user = await openLogin()
      if (typed !== '') await user.type(screen.getByLabelText('PIN code'), typed)
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      // The other fields' messages show, but no request goes out.
      expect(await screen.findAllByText('This field cannot be empty.')).toHaveLength(2)
      expect(server.count('/auth/login')).toBe(0)
    })

    it('does nothing on a device where nobody has signed in yet', async () => {
      const server = installFakeServer({ '/auth/login': loginOk })
      await startApp()
      const user = await openLogin()
      await user.type(screen.getByLabelText('PIN code'), '1000')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      await screen.findAllByText('This field cannot be empty.')
      expect(server.count('/auth/login')).toBe(0)
    })
  })
})
