/*
 * Exercises fetching another user's profile from the controller down to the request, with a fake
 * server in place of the real one. Each test supplies the reply for "/user" and then looks at the
 * returned user, the loading flag, the notices and whether the sign-in survived.
 */
import { screen, waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { ben } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { ProfileController } from '../controllers/ProfileController'

/**
 * The fake server is installed before the app starts, and the token is set before any profile call
 * so that the bearer header can carry it.
 */
async function withUserRoute(reply: Handler) {
  const server = installFakeServer({ '/user': reply })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  return { server, login, profile: registry.find(ProfileController) }
}

describe('ProfileController.getProfile', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('posts the id trimmed with the bearer token, returns the user under data and keeps nothing', async () => {
    const { server, profile } = await withUserRoute(() =>
      json({ error: false, message: '', data: { ...ben, phonenumber: '555' } }),
    )
    // Records the loading flag at each notification, so the final check proves that it went up
    // once and came down once.
    const busy: boolean[] = []
    profile.subscribe(() => busy.push(profile.isLoading))
    const user = await profile.getProfile('  8\t')
    expect(server.requests[0].fields).toEqual([['uid', '8']])
    expect(server.requests[0].bodyKind).toBe('form')
    expect(server.requests[0].headers.get('authorization')).toBe('Bearer tok')
    expect(user).toMatchObject({
      id: '8',
      email: 'ben@zuvo.example',
      name: 'Ben',
      firstName: 'Ben',
      lastName: 'null',
      verified: '1',
    })
    // The fetched user is only returned: storing it would replace the signed-in user with the one
    // looked up.
    expect(profile.loggedUser).toBeNull()
    expect(busy).toEqual([true, false])
  })

  // Only the refusal carries a message meant for the user, so the other three replies must leave
  // the screen without a notice.
  it.each([
    ['a refusal', () => json({ error: true, message: 'No such user' }), 'No such user'],
    ['a server fault', () => json({ message: 'boom' }, 500), null],
    ['an answer without data', () => json({ error: false, message: '' }), null],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), null],
  ])('gives nothing for %s', async (_, reply, notice) => {
    const { login, profile } = await withUserRoute(reply)
    expect(await profile.getProfile('8')).toBeNull()
    expect(profile.isLoading).toBe(false)
    // Signing out puts a new login controller in the registry, so finding the same instance shows
    // that the session was kept.
    expect(registry.find(LoginController)).toBe(login)
    if (notice === null) expect(screen.queryAllByRole('status')).toHaveLength(0)
    else expect(await screen.findByRole('status')).toHaveTextContent(`Error${notice}`)
  })

  it('signs out on a refused token', async () => {
    const { login, profile } = await withUserRoute(() => json({ error: true }, 401))
    expect(await profile.getProfile('8')).toBeNull()
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
    expect(profile.isLoading).toBe(false)
  })
})
