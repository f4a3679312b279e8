/*
 * Checks the activation screen that a signed-in but unverified user lands on: sending a code,
 * asking for a new one and leaving. reachActivation brings the app there with a chosen answer for
 * /auth/otp, and tests add further routes to the running server when they need them. What matters
 * throughout is which of the server's words are shown, how many requests go out and whether the
 * token survives.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'
import { OtpController } from '../controllers/OtpController'

/**
 * A function, so that a reply is built for each request; the body of a Response can be read only
 * once.
 */
const unverified = () => json({ id: 3, email: 'new@zuvo.example', name: 'New', verified: 0 })

/** Signs in through registration's path: token set, flag raised, the profile says "not activated". */
async function reachActivation(otp: Handler) {
  const server = installFakeServer({ '/me': unverified, '/auth/otp': otp })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  login.isAuthenticated.value = true
  // The screen appears only after the profile has answered, so waiting here lets a test use the
  // form at once.
  await screen.findByText('Enter Your Activation Code')
  return { server, user: userEvent.setup() }
}

describe('activation', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['empty', '', 'This field cannot be empty.'],
    ['with a letter', '12a456', 'Value must be numeric.'],
  ])('refuses a code that is %s without sending it', async (_, code, message) => {
    // The server would accept any code, so nothing but the form's own check can keep the user
    // here.
    const { server, user } = await reachActivation(() => json({ error: false }))
    if (code) await user.type(screen.getByLabelText('Code'), code)
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(server.count('/auth/otp')).toBe(0)
  })

  it('activates on error false (the JSON boolean) and returns home without loading the profile again', async () => {
    const { server, user } = await reachActivation(() => json({ error: false, message: 'Account activated' }))
    await user.type(screen.getByLabelText('Code'), '123456')
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    expect(server.fieldsOf('/auth/otp')).toEqual({ otp: '123456' })
    expect(server.requests.find((r) => r.path === '/auth/otp')!.headers.get('authorization')).toBe('Bearer tok')
    // The one load is the one that led to activation. HomeScreen asks for the profile only when
    // none is held, so arriving there adds no second request.
    expect(server.count('/me')).toBe(1)
  })

  const WRONG = 'That activation code is not right. Please check the e-mail and try again.'
  const SPENT = 'This activation code is no longer valid. Sign in again to receive a new one.'
  const LOCKED = 'Too many wrong codes. Please wait 15 minutes and try again.'

  // Only an error that reads "false" as text activates, so the string 'true' and a missing error
  // both count as refusals. The message comes from the envelope or, as with the 429, from the
  // refusal; where neither has one, the fallback text is shown. The 401 belongs to that last group
  // although its body carries a message.
  it.each([
    ['a wrong code', () => json({ error: true, message: WRONG }), WRONG],
    ['a spent code', () => json({ error: 'true', message: SPENT }), SPENT],
    ['too many wrong codes (429)', () => json({ error: true, message: LOCKED }, 429), LOCKED],
    ['an answer without error', () => json({ message: 'hm' }), 'hm'],
    ['a refusal without a message', () => json({ error: true }), 'Something went wrong !'],
    ['a 401', () => json({ error: true, message: 'Unauthenticated.' }, 401), 'Something went wrong !'],
    ['a fault that is not JSON', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Something went wrong !'],
  ])("shows the server's message for %s and stays signed in", async (_, reply, message) => {
    const { user } = await reachActivation(reply)
    await user.type(screen.getByLabelText('Code'), '000000')
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    // The fallback stands in for a missing message and must not appear beside one. It is skipped
    // for the cases that expect the fallback itself.
    if (message !== 'Something went wrong !') expect(screen.queryByText('Something went wrong !')).toBeNull()
    expect(screen.getByLabelText('Code')).toHaveValue('000000')
    // A 401 on the profile request signs the user out, but one on the code does not: the token
    // stays and the code can be tried again.
    expect(registry.find(LoginController).token).toBe('tok')
    await waitFor(() => expect(screen.getByText('Enter Your Activation Code')).toBeInTheDocument())
  })

  describe('"Send a new code"', () => {
    const SENT = 'A new activation code is on its way to new@zuvo.example.'

    it('asks once per press with the token, says so, and is dead until the answer is in', async () => {
      // Becomes the real resolver once the request reaches the route below. Until then the request
      // hangs, which holds the button in its waiting state for as long as the test needs.
      let answer: (reply: Response) => void = () => {}
      const { server, user } = await reachActivation(() => json({ error: true }))
      server.route('/auth/resend_code', () => new Promise<Response>((resolve) => (answer = resolve)))
      const resend = screen.getByRole('button', { name: 'Send a new code' })
      await user.click(resend)
      await waitFor(() => expect(resend).toBeDisabled())
      // A press that slips through (a double tap before the redraw) asks nothing more.
      await registry.find(OtpController).resendCode()
      // Still one: sendingCode was already true, so the direct call returned before it reached the
      // repository. A click could not show this, since the button is disabled by now.
      expect(server.count('/auth/resend_code')).toBe(1)
      expect(server.requests.find((r) => r.path === '/auth/resend_code')!.headers.get('authorization')).toBe(
        'Bearer tok',
      )
      answer(json({ error: false, message: SENT }))
      expect(await screen.findByText(SENT)).toBeInTheDocument()
      // The flag is cleared in a finally block and the screen told to redraw, so the button comes
      // back whatever the answer was.
      await waitFor(() => expect(resend).toBeEnabled())
      expect(screen.getByText('Enter Your Activation Code')).toBeInTheDocument()
    })

    it.each([
      [
        'a limit reached (429)',
        () => json({ error: true, message: 'Too many new codes asked for. Please try again in 12 minutes.' }, 429),
        'Too many new codes asked for. Please try again in 12 minutes.',
      ],
      ['a refusal in the envelope', () => json({ error: true, message: 'Not now.' }), 'Not now.'],
      ['a 401', () => json({ error: true, message: 'Unauthenticated.' }, 401), 'Something went wrong !'],
    ])("shows the server's refusal for %s", async (_, reply, message) => {
      const { server, user } = await reachActivation(() => json({ error: true }))
      // Added after activation was reached, as reachActivation sets up only the profile and code
      // routes.
      server.route('/auth/resend_code', reply)
      await user.click(screen.getByRole('button', { name: 'Send a new code' }))
      expect(await screen.findByText(message)).toBeInTheDocument()
      // A refusal must not leave the button dead: the user can ask again once the limit has
      // passed.
      expect(screen.getByRole('button', { name: 'Send a new code' })).toBeEnabled()
      expect(registry.find(LoginController).token).toBe('tok')
    })
  })

  // The ways out are functions, so the buttons are looked up only when the screen is there. Going
  // back in the browser bypasses user-event, so it is wrapped in act for React to apply the
  // updates it causes.
  it.each([
    ['"Sign out"', () => userEvent.setup().click(screen.getByRole('button', { name: 'Sign out' }))],
    ["the title bar's back arrow", () => userEvent.setup().click(screen.getByRole('button', { name: 'Back' }))],
    ["the browser's back button", () => act(() => window.history.back())],
  ])('leaves for the welcome screen, signed out, on %s', async (_, leave) => {
    const { server } = await reachActivation(() => json({ error: true }))
    // The route has to exist before leaving, because signing out also tells the server.
    server.route('/auth/logout', () => json({ error: false }))
    await leave()
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    expect(screen.queryByText('Enter Your Activation Code')).toBeNull()
    expect(registry.find(LoginController).token).toBeNull()
    // Waited for separately, since the welcome screen may appear before the logout request has
    // been counted.
    await waitFor(() => expect(server.count('/auth/logout')).toBe(1))
  })
})
