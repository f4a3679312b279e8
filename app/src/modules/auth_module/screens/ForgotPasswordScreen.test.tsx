/*
 * Drives the password reset through the running app against a fake server. The shared helper goes
 * from the login screen to the second step, where the code and the new password are typed, and
 * each test then takes its own ending: success, two differing passwords, or a refused code. The
 * checks look both at what the user sees and at what reached the server.
 */
import { screen, waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { newUser } from '../../../test/clock'
import { openScreen } from '../../../test/signedIn'
import { LoginController } from '../controllers/LoginController'

const SENT = 'If a ZUVO account uses this address, a code to choose a new password is on its way.'
const me = () => json({ id: 1, email: 'ada@zuvo.example', name: 'Ada', verified: 1 })

/**
 * The fake server must already answer '/auth/forgot_password' with SENT, since the helper waits
 * for that text before it returns. The address is typed with spaces around it on purpose, to
 * exercise the trimming.
 */
async function openForgot() {
  const user = newUser()
  openScreen('LoginScreen')
  await user.click(await screen.findByRole('button', { name: 'Forgot password?' }))
  await user.type(await screen.findByRole('textbox', { name: 'Email' }), ' ada@zuvo.example ')
  await user.click(screen.getByRole('button', { name: 'Send code' }))
  await screen.findByText(SENT)
  return user
}

describe('ForgotPasswordScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks for a code, then signs in with the new password and the code', async () => {
    const server = installFakeServer({
      '/auth/forgot_password': () => json({ error: false, message: SENT }),
      '/auth/reset_password': () => json({ error: false, message: 'ok', data: { access_token: 'fresh' } }),
      '/me': me,
    })
    await startApp()
    const user = await openForgot()
    expect(server.fieldsOf('/auth/forgot_password')).toEqual({ email: 'ada@zuvo.example' })
    await user.type(screen.getByRole('textbox', { name: 'Code from the e-mail' }), '123456')
    await user.type(screen.getByLabelText('New password'), 'a new pass phrase')
    await user.type(screen.getByLabelText('Repeat new password'), 'a new pass phrase')
    await user.click(screen.getByRole('button', { name: 'Set new password' }))
    // The Menu button stands for being signed in: the reset leads straight into the app, with no
    // separate login.
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    // The address comes from the first step, as the second form has no e-mail field. The spaces
    // inside the pass phrase must arrive unchanged.
    expect(server.fieldsOf('/auth/reset_password')).toEqual({
      email: 'ada@zuvo.example',
      code: '123456',
      password: 'a new pass phrase',
    })
    // The token from the reset answer becomes the session's token.
    await waitFor(() => expect(registry.find(LoginController).token).toBe('fresh'))
  })

  it('sends nothing when the two passwords differ', async () => {
    const server = installFakeServer({ '/auth/forgot_password': () => json({ error: false, message: SENT }) })
    await startApp()
    const user = await openForgot()
    await user.type(screen.getByRole('textbox', { name: 'Code from the e-mail' }), '123456')
    await user.type(screen.getByLabelText('New password'), 'a new pass phrase')
    await user.type(screen.getByLabelText('Repeat new password'), 'another pass phrase')
    await user.click(screen.getByRole('button', { name: 'Set new password' }))
    // Both fields are filled, so this message comes from comparing them and not from the check for
    // empty fields.
    expect(await screen.findByText('The two passwords are not the same.')).toBeInTheDocument()
    expect(server.count('/auth/reset_password')).toBe(0)
  })

  it("shows the server's refusal of a wrong code and stays", async () => {
    // The refusal travels in the body as error: true, with no error status passed to json().
    installFakeServer({
      '/auth/forgot_password': () => json({ error: false, message: SENT }),
      '/auth/reset_password': () => json({ error: true, message: 'This code is not correct or no longer valid.' }),
    })
    await startApp()
    const user = await openForgot()
    await user.type(screen.getByRole('textbox', { name: 'Code from the e-mail' }), '000000')
    await user.type(screen.getByLabelText('New password'), 'a new pass phrase')
    await user.type(screen.getByLabelText('Repeat new password'), 'a new pass phrase')
    await user.click(screen.getByRole('button', { name: 'Set new password' }))
    expect(await screen.findByText('This code is not correct or no longer valid.')).toBeInTheDocument()
    // The form must still be there, so that the user can correct the code without asking for
    // another one.
    expect(screen.getByRole('button', { name: 'Set new password' })).toBeInTheDocument()
  })
})
