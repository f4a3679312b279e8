/*
 * Fills in the registration form as a user would and compares what reaches the fake server, field
 * by field. The helpers open the screen and type a standard set of values; the tests vary the
 * country, the repeated password and the server's answer. They cover the empty form, a successful
 * registration that ends signed in on the home screen, a refusal that leaves the form standing,
 * and an answer with an unexpected status.
 */
import { screen, waitFor, within } from '@testing-library/react'
import type userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { newUser } from '../../../test/clock'
import { openScreen } from '../../../test/signedIn'
import { LoginController } from '../controllers/LoginController'
import { RegisterController } from '../controllers/RegisterController'
import { SendController } from '../../send_module'
import { WalletsController } from '../../wallets_module'

/** The registration screen over the welcome screen: through its Sign Up button, or pushed as that button does. */
async function openRegister({ direct = true } = {}) {
  const user = newUser()
  if (direct) openScreen('RegisterScreen')
  else await user.click(await screen.findByRole('button', { name: 'Sign Up' }))
  await screen.findByLabelText('Phone number')
  return user
}

/**
 * The spaces around the email are deliberate, since the request must carry it trimmed. The phone
 * number is typed without a dial code, which the form puts in front. By default both passwords
 * match; a test passes another second one to make them differ.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, password2 = 'pw-12345678') {
  await user.type(screen.getByLabelText('Username'), 'Grace')
  await user.type(screen.getByLabelText('Email'), ' grace@zuvo.example ')
  await user.type(screen.getByLabelText('Password'), 'pw-12345678')
  await user.type(screen.getByLabelText('Repeat password'), password2)
  await user.type(screen.getByLabelText('Phone number'), '701234567')
}

describe('RegisterScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows the empty-field message under all five fields and sends nothing', async () => {
    const server = installFakeServer({})
    await startApp()
    const user = await openRegister({ direct: false })
    await user.click(screen.getByRole('button', { name: 'Sign Up' }))
    // One message for each field: the email field also reports being empty, although its format
    // check stands first in its list.
    expect(await screen.findAllByText('This field cannot be empty.')).toHaveLength(5)
    expect(server.count('/auth/register')).toBe(0)
  })

  it('starts the picker at Afghanistan and sends "+93" + the typed number and "AF"', async () => {
    const server = installFakeServer({
      '/auth/register': () => json({ error: false, data: { access_token: 'new-token' } }),
      '/me': () => json({ id: 9, email: 'grace@zuvo.example', name: 'Grace', verified: 1 }),
    })
    await startApp()
    const user = await openRegister()
    expect(screen.getByRole('button', { name: /Afghanistan \+93/ })).toBeInTheDocument()
    // Nobody has touched the picker yet, so this is the controller's own starting country and must
    // agree with the one on the button.
    expect(registry.find(RegisterController).countryCode).toBe('AF')
    // The passwords differ on purpose: the form does not compare them, and both must go out as
    // typed for the server to judge.
    await fill(user, 'different-pw')
    await user.click(screen.getByRole('button', { name: 'Sign Up' }))
    await waitFor(() => expect(server.count('/auth/register')).toBe(1))
    // Comparing the whole list of pairs pins names, order and the absence of further fields. The
    // phone is '+93' followed by '701234567'.
    expect(server.requests.find((r) => r.path === '/auth/register')!.fields).toEqual([
      ['name', 'Grace'],
      ['email', 'grace@zuvo.example'],
      ['password', 'pw-12345678'],
      ['password_confirmation', 'different-pw'],
      ['phone', '+93701234567'],
      ['country_code', 'AF'],
    ])
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    // The token from the registration answer signs the user in, with no separate login request.
    expect(registry.find(LoginController).token).toBe('new-token')
    // Let the home screen's own loads finish, so none of them lands in the next test.
    await waitFor(() => expect(registry.find(SendController).sendTo).not.toBeNull())
    await waitFor(() => expect(registry.find(WalletsController).currentWallet).not.toBeNull())
  })

  it('sends the country chosen in the searchable picker', async () => {
    const server = installFakeServer({
      '/auth/register': () => json({ error: true, message: 'The email has already been taken.' }),
    })
    await startApp()
    const user = await openRegister()
    await user.click(screen.getByRole('button', { name: /Change country/ }))
    const dialog = await screen.findByRole('dialog', { name: 'Choose your country' })
    // Pasted in one go: each typed letter re-renders the whole country list, which is slow under a loaded runner.
    await user.click(within(dialog).getByLabelText('Search country or code'))
    await user.paste('Nigeria')
    // Searched inside the dialog only, so that text elsewhere on the page cannot match.
    await user.click(await within(dialog).findByText('Nigeria'))
    expect(await screen.findByRole('button', { name: /Nigeria \+234/ })).toBeInTheDocument()
    await fill(user)
    await user.click(screen.getByRole('button', { name: 'Sign Up' }))
    expect(await screen.findByText('The email has already been taken.')).toBeInTheDocument()
    // Dial code and country code must change together: '+234' before the typed number, and 'NG'
    // instead of the initial 'AF'.
    expect(server.fieldsOf('/auth/register')).toMatchObject({ phone: '+234701234567', country_code: 'NG' })
    // Refused: still on the form with the values as typed, and the button is back.
    expect(screen.getByLabelText('Username')).toHaveValue('Grace')
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
  })

  it('shows the status code for an unexpected answer', async () => {
    // The body holds neither an error flag nor a message, so the status number is all there is to
    // show.
    installFakeServer({ '/auth/register': () => json({}, 503) })
    await startApp()
    const user = await openRegister()
    await fill(user)
    await user.click(screen.getByRole('button', { name: 'Sign Up' }))
    expect(await screen.findByText('503')).toBeInTheDocument()
  })
})
