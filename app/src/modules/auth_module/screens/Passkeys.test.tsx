/*
 * Drives the passkey sign-in through the real login screen, with a stubbed browser authenticator
 * on one side and a fake server on the other. Each test puts both stubs in place, starts the app
 * and then opens the login screen, so the app meets the stubbed browser from its start. The button
 * asks the server for options, has the authenticator sign, and posts the result; the tests follow
 * this to the home menu, to a refusal, or to a screen without the button.
 */
import { screen, waitFor } from '@testing-library/react'
import { getPlatform } from '../../../platform/platform'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { newUser } from '../../../test/clock'
import { openScreen } from '../../../test/signedIn'

const PASSKEY_BUTTON = 'Sign in with fingerprint or face'
const REFUSED = 'This passkey was not accepted. Please sign in with your password.'

/**
 * WebAuthn hands its binary fields over as ArrayBuffers, so the stub gives buffers and the app has
 * to encode them itself.
 */
const bytes = (text: string) => new TextEncoder().encode(text).buffer

/** A browser with (or without) a fingerprint or face reader, whose authenticator answers every request. */
function stubAuthenticator(available: boolean) {
  class FakePublicKeyCredential {
    static isUserVerifyingPlatformAuthenticatorAvailable = () => Promise.resolve(available)
  }
  vi.stubGlobal('PublicKeyCredential', FakePublicKeyCredential)
  const get = vi.fn(async () => ({
    id: 'Y3JlZA',
    rawId: bytes('cred'),
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      authenticatorData: bytes('auth'),
      clientDataJSON: bytes('{}'),
      signature: bytes('sig'),
      userHandle: bytes('1'),
    },
    getClientExtensionResults: () => ({}),
  }))
  // Configurable lets the next test put its own stub here; redefining a fixed property with a new
  // object would throw.
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { get } })
  return get
}

const options = () =>
  json({ error: false, data: { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', userVerification: 'required' } })

describe('passkey sign-in', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('signs in with the passkey, sending what the authenticator signed and keeping no password', async () => {
    const get = stubAuthenticator(true)
    const server = installFakeServer({
      '/auth/passkey_login_options': options,
      '/auth/passkey_login': () => json({ error: false, data: { access_token: 'tok' } }),
      '/me': () => json({ id: 1, email: 'ada@zuvo.example', name: 'Ada', verified: 1 }),
    })
    await startApp()
    const user = newUser()
    openScreen('LoginScreen')
    await user.click(await screen.findByRole('button', { name: PASSKEY_BUTTON }))
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    expect(get).toHaveBeenCalledTimes(1)
    // The signed answer travels as JSON text in one form field, so it is parsed before it is
    // compared.
    const answer = JSON.parse(server.fieldsOf('/auth/passkey_login').response)
    // The stub signed with the bytes of 'sig', which are 'c2ln' in base64: this pins the encoding,
    // not just the presence of a signature.
    expect(answer).toMatchObject({ id: 'Y3JlZA', response: { signature: 'c2ln' } })
    expect(await getPlatform().credentials.read('password')).toBeFalsy()
  })

  it("shows the server's refusal and stays on the login screen", async () => {
    stubAuthenticator(true)
    installFakeServer({
      '/auth/passkey_login_options': options,
      '/auth/passkey_login': () => json({ error: true, message: REFUSED }, 401),
    })
    await startApp()
    const user = newUser()
    openScreen('LoginScreen')
    await user.click(await screen.findByRole('button', { name: PASSKEY_BUTTON }))
    expect(await screen.findByText(REFUSED)).toBeInTheDocument()
    // The button must become usable again after a refusal, or the user could not retry.
    await waitFor(() => expect(screen.getByRole('button', { name: PASSKEY_BUTTON })).toBeEnabled())
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull()
  })

  it('offers no passkey where the device has no fingerprint or face', async () => {
    stubAuthenticator(false)
    installFakeServer({})
    await startApp()
    openScreen('LoginScreen')
    await screen.findByLabelText('Email')
    // Waiting for the drawn form gives the absence check below its meaning; on an empty page it
    // would pass for nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument())
    expect(screen.queryByRole('button', { name: PASSKEY_BUTTON })).toBeNull()
  })
})
