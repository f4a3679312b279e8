/*
 * Exercises the login screen in the running app against a fake server: first the password form,
 * then the PIN sign-in. The PIN tests write credentials to the device store before opening the
 * screen, because the screen reads them when it opens and offers the PIN form only if it finds
 * them. The number of login requests then shows whether a PIN was accepted, since a PIN is checked
 * on the device and a refused one must send nothing. Wrong PINs are counted on the device too,
 * which the tests follow across a reopened screen and a successful sign-in.
 */
import { screen, waitFor } from '@testing-library/react'
import { getPlatform } from '../../../platform/platform'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { newUser } from '../../../test/clock'
import { openScreen, replaceStackWith } from '../../../test/signedIn'

const loginOk = () => json({ error: false, data: { access_token: 'tok' } })
const me = () => json({ id: 1, email: 'ada@zuvo.example', name: 'Ada', verified: 1 })

/** The login screen over the welcome screen: through its Login button, or pushed as that button does. */
async function openLogin({ direct = true } = {}) {
  const user = newUser()
  if (direct) openScreen('LoginScreen')
  else await user.click(await screen.findByRole('button', { name: 'Login' }))
  // The password form is there at once, but the PIN form may still be missing when this returns.
  await screen.findByLabelText('Email')
  return user
}

describe('LoginScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('checks only on press: empty fields show two messages and send nothing', async () => {
    const server = installFakeServer({ '/auth/login': loginOk })
    await startApp()
    const user = await openLogin({ direct: false })
    // Checked before the press, to show that opening the form alone raises no message.
    expect(screen.queryByText('This field cannot be empty.')).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Login' }))
    // Two, for e-mail and password; the PIN field has no checks in the form's table and so adds no
    // third message.
    expect(await screen.findAllByText('This field cannot be empty.')).toHaveLength(2)
    expect(server.count('/auth/login')).toBe(0)
  })

  it('runs the format check first on a malformed e-mail', async () => {
    installFakeServer({})
    await startApp()
    const user = await openLogin()
    // Not empty, yet no address, so only the format check can fail.
    await user.type(screen.getByLabelText('Email'), 'abc')
    await user.click(screen.getByRole('button', { name: 'Login' }))
    expect(await screen.findByText('This field requires a valid email address.')).toBeInTheDocument()
  })

  it('shows the busy strip during a sign-in and removes it afterwards', async () => {
    // A placeholder until the request arrives; the handler below then replaces it with the
    // function that lets the answer go.
    let release: () => void = () => {}
    // The answer is held back, so the strip can be observed while the sign-in is still running. It
    // ends in a 401, which keeps the app on this screen.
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
    // Writes all three values that the PIN offer needs. Call it before the login screen opens: the
    // screen settles its offer from one read, and values written after that would not bring up the
    // PIN form.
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
      // Waits for the field, because the form appears only after the device store has been read.
      await user.type(await screen.findByLabelText('PIN code'), '4821')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      await waitFor(() => expect(server.count('/auth/login')).toBe(1))
      // The e-mail and password fields were left empty, so these values can only come from the
      // device store.
      expect(server.fieldsOf('/auth/login')).toEqual({ email: 'ada@zuvo.example', password: 'stored-pw' })
      expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    })

    /** The PIN form shows once the screen has read what the device keeps. */
    async function openPinLogin() {
      const user = await openLogin()
      await screen.findByLabelText('PIN code')
      return user
    }

    // The typed text is compared exactly, so '4821 ' is not '4821' and counts as wrong. An empty
    // field gets its own message and returns before the kept PIN is read or a wrong try is
    // counted.
    it.each([
      ['a trailing space', '4821 ', 'Wrong PIN.'],
      ['a wrong PIN', '1234', 'Wrong PIN.'],
      ['nothing typed', '', 'This field cannot be empty.'],
    ])('says so under the PIN field for %s, and nothing under the others', async (_, typed, message) => {
      const server = installFakeServer({ '/auth/login': loginOk })
      await startApp()
      await storeCredentials()
      const user = await openPinLogin()
      if (typed !== '') await user.type(screen.getByLabelText('PIN code'), typed)
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      // The accessible description ties the message to this field, which finding the text
      // somewhere on the page would not prove.
      await waitFor(() => expect(screen.getByLabelText('PIN code')).toHaveAccessibleDescription(message))
      expect(screen.getAllByText(message)).toHaveLength(1)
      // The password form's fields are empty here too, yet the PIN button must not complain about
      // them.
      expect(screen.getByLabelText('Email')).not.toHaveAccessibleDescription()
      expect(screen.getByLabelText('Password')).not.toHaveAccessibleDescription()
      expect(server.count('/auth/login')).toBe(0)
    })

    /** Types `pin` into the PIN field and presses its button, as many times as `times`. */
    async function tryPin(user: ReturnType<typeof newUser>, pin: string, times = 1) {
      // Good only for tries below the limit: each must end in 'Wrong PIN.', while the fifth in a
      // row shows another message and removes the field.
      for (let n = 0; n < times; n++) {
        const field = screen.getByLabelText('PIN code')
        // Without clearing, a second try would add to the first and type '11111111'.
        await user.clear(field)
        await user.type(field, pin)
        await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
        await waitFor(() => expect(field).toHaveAccessibleDescription('Wrong PIN.'))
      }
    }

    // The two numbers are the wrong tries before and after reopening the screen. Both rows add up
    // to four, 0 + 4 and 2 + 2, and the test body types the fifth itself.
    it.each([
      ['five wrong PINs in a row', 0, 4],
      ['wrong PINs counted across a reload of the screen', 2, 2],
    ])('forgets the kept password and PIN after %s, and asks for the password', async (_label, before, after) => {
      const server = installFakeServer({ '/auth/login': loginOk })
      await startApp()
      await storeCredentials()
      // Reassigned when the screen is opened a second time.
      let user = await openPinLogin()
      if (before > 0) {
        await tryPin(user, '1111', before)
        // Reopened: the count is kept on the device, not in the screen.
        replaceStackWith('WelcomeScreen')
        user = await openPinLogin()
      }
      await tryPin(user, '1111', after)
      await user.clear(screen.getByLabelText('PIN code'))
      // Even the right PIN no longer works once the fifth wrong one is in.
      await user.type(screen.getByLabelText('PIN code'), '1111')
      // With four tries already counted, this press makes 4 + 1 = 5, which reaches the limit: the
      // kept credentials are forgotten instead of the count being stored.
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      expect(await screen.findByText('Too many wrong PINs. Please log in with your password.')).toBeInTheDocument()
      // The whole PIN form goes away, leaving the password form as the way in.
      expect(screen.queryByLabelText('PIN code')).toBeNull()
      const { credentials } = getPlatform()
      expect(await credentials.read('password')).toBe('')
      expect(await credentials.read('pincode')).toBe('')
      expect(server.count('/auth/login')).toBe(0)
      // Opened again, the screen offers no PIN sign-in: the kept credentials are gone.
      replaceStackWith('WelcomeScreen')
      await openLogin()
      // Waits for 'none' and not merely for a missing PIN field, which would also be missing while
      // the device is still being read.
      await waitFor(() => expect(document.querySelector('[data-pin-offer="none"]')).not.toBeNull())
    })

    it('starts the count again after a right PIN', async () => {
      const server = installFakeServer({ '/auth/login': loginOk, '/me': me })
      await startApp()
      await storeCredentials()
      const user = await openPinLogin()
      // Four is the most that can be wrong in a row without losing the kept credentials.
      await tryPin(user, '1111', 4)
      await user.clear(screen.getByLabelText('PIN code'))
      await user.type(screen.getByLabelText('PIN code'), '4821')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      // The count is reset before the login request goes out, so once the request is seen the
      // stored count can be read without a further wait.
      await waitFor(() => expect(server.count('/auth/login')).toBe(1))
      // The count is stored as text, hence '0'. The kept PIN must survive the earlier wrong tries.
      expect(await getPlatform().preferences.getString('wrong_pins')).toBe('0')
      expect(await getPlatform().credentials.read('pincode')).toBe('4821')
    })

    it('clears the PIN message with the right PIN, and the password messages with a PIN check', async () => {
      const server = installFakeServer({ '/auth/login': loginOk, '/me': me })
      await startApp()
      await storeCredentials()
      const user = await openPinLogin()
      // Submits the empty password form first, to put two messages on the screen for the PIN check
      // to clear.
      await user.click(screen.getByRole('button', { name: 'Login' }))
      expect(await screen.findAllByText('This field cannot be empty.')).toHaveLength(2)
      await user.type(screen.getByLabelText('PIN code'), '1234')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      expect(await screen.findByText('Wrong PIN.')).toBeInTheDocument()
      // Reporting the PIN message replaces the whole set of messages, so the two older ones
      // disappear with it.
      expect(screen.queryByText('This field cannot be empty.')).toBeNull()
      await user.clear(screen.getByLabelText('PIN code'))
      await user.type(screen.getByLabelText('PIN code'), '4821')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
      await waitFor(() => expect(server.count('/auth/login')).toBe(1))
      // The right PIN reports an empty set before signing in, which removes the earlier message.
      expect(screen.queryByText('Wrong PIN.')).toBeNull()
    })

    // Each row brings its own setup. In the second, the e-mail and PIN are there but the password
    // is not, and a PIN sign-in has nothing to send without it.
    it.each([
      ['where nobody has signed in yet', async () => {}],
      [
        'that keeps a PIN but no password',
        async () => {
          await getPlatform().preferences.setString('email', 'ada@zuvo.example')
          await getPlatform().credentials.write('pincode', '4821')
        },
      ],
    ])('offers no PIN sign-in on a device %s', async (_, keep) => {
      installFakeServer({ '/auth/login': loginOk })
      await startApp()
      // Must run before the screen opens, so that the screen's read of the device finds this
      // state.
      await keep()
      await openLogin()
      // The device's answer comes in a moment; the password form is there from the start.
      await waitFor(() => expect(document.querySelector('[data-pin-offer]')).toHaveAttribute('data-pin-offer', 'none'))
      // Meaningful only after the wait above: by now the offer is settled, so the PIN form is not
      // just late.
      expect(screen.queryByLabelText('PIN code')).toBeNull()
      expect(screen.queryByRole('button', { name: 'Login with PIN code' })).toBeNull()
    })
  })
})
