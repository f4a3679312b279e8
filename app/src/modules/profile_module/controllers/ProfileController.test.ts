/*
 * Tests the controller's name, picture and password changes against a running app whose server is
 * faked. Each test signs in through signedInProfile with the routes it needs, calls the controller
 * directly, then looks at the requests sent, the profile, the notices and the login controller. A
 * sign-out shows as the registry handing out a different LoginController than the one held from
 * before. The password tests run on a fake clock, because a successful change ends the session
 * after a delay.
 */
import { act, screen, waitFor } from '@testing-library/react'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { screen as screenNamed } from '../../../core/screens'
import { getPlatform } from '../../../platform/platform'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { skip, useFakeClock } from '../../../test/clock'
import { ada } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { User } from '../models/User'
import { ProfileController, SIGN_OUT_AFTER_PASSWORD_CHANGE_MS } from './ProfileController'

/**
 * User.fromJson turns these nulls into the text 'null', which is what the failure cases below
 * expect to find unchanged.
 */
const nameless = { ...ada, first_name: null, last_name: null }

/** The real app with a signed-in session and Ada's profile loaded, but no screen of hers opened. */
async function signedInProfile(routes: Record<string, Handler>, me: object = ada) {
  // The fake server goes in before the app starts, so that requests made during the start already
  // reach it.
  const server = installFakeServer(routes)
  await startApp()
  const login = registry.find(LoginController)
  // The token alone makes requests carry 'Bearer tok'; isAuthenticated is left as it is, and tests
  // that need the signed-in state set it themselves.
  login.token = 'tok'
  const profile = registry.find(ProfileController)
  profile.loggedUser = User.fromJson(me as Record<string, unknown>)
  return { server, login, profile }
}

/**
 * Title and message of a notice come back run together, as in 'SuccessAvatar updated'. The lookup
 * waits for the notice and fails if there are two.
 */
const noticeText = async () => (await screen.findByRole('status')).textContent

describe('ProfileController.updateName', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sends id, first and last name in that order, keeps the new names and opens a new home screen', async () => {
    const { server, profile, login } = await signedInProfile(
      {
        '/user/update': () =>
          json({
            error: false,
            message: 'Saved',
            data: { ...nameless, name: 'Server Name', first_name: 'Ada', last_name: 'Byron' },
          }),
      },
      nameless,
    )
    // Signing in opens the home screen, whose Menu button is awaited below before another screen
    // is pushed on it.
    act(() => {
      login.isAuthenticated.value = true
    })
    // Held so that the later toBe can tell a record changed in place from a new one with equal
    // values.
    const user = profile.loggedUser!
    await screen.findByRole('button', { name: 'Menu' })
    appNavigator.push(screenNamed('EditProfileScreen'))
    expect(await screen.findByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument()
    await act(() => profile.updateName('Ada', 'Byron'))
    const sent = server.requests.find((r) => r.path === '/user/update')!
    // A list of pairs is compared, so the order of the fields counts too, which an object would
    // not show.
    expect(sent.fields).toEqual([
      ['id', '5'],
      ['first_name', 'Ada'],
      ['last_name', 'Byron'],
    ])
    expect(sent.bodyKind).toBe('form')
    expect(sent.headers.get('authorization')).toBe('Bearer tok')
    // The record is changed in place; only the two names are taken over.
    expect(profile.loggedUser).toBe(user)
    // The answer also says 'Server Name', yet name stays 'Ada Lovelace': updateName copies
    // firstName and lastName and nothing else.
    expect(user).toMatchObject({ firstName: 'Ada', lastName: 'Byron', name: 'Ada Lovelace' })
    // The pushed edit screen is gone as well, since replaceAll puts one home screen in place of
    // the whole stack.
    expect(appNavigator.depth).toBe(1)
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    expect(profile.isLoading).toBe(false)
  })

  // Each row gives the case, the server's reply and the full notice text, with null where no
  // notice may appear.
  it.each([
    [
      'a refusal',
      () => json({ error: true, message: 'Names can be set only once' }),
      'ErrorNames can be set only once',
    ],
    ['a server fault', () => json({}, 500), null],
    ['an answer without data', () => json({ error: false, message: '' }), null],
  ])('keeps the profile and the screen on %s', async (_, reply, notice) => {
    const { profile } = await signedInProfile({ '/user/update': reply }, nameless)
    // Taken before the call, so the check holds whatever depth the app started with.
    const depth = appNavigator.depth
    await act(() => profile.updateName('Ada', 'Byron'))
    expect(profile.loggedUser).toMatchObject({ firstName: 'null', lastName: 'null' })
    expect(appNavigator.depth).toBe(depth)
    expect(profile.isLoading).toBe(false)
    if (notice === null) expect(screen.queryAllByRole('status')).toHaveLength(0)
    else expect(await noticeText()).toBe(notice)
  })

  it('signs out on a refused token', async () => {
    const { login, profile } = await signedInProfile({ '/user/update': () => json({ error: true }, 401) }, nameless)
    await act(() => profile.updateName('Ada', 'Byron'))
    // A changed controller means the old session was ended; waitFor allows for that coming after
    // updateName has settled.
    await waitFor(() => expect(registry.find(LoginController)).not.toBe(login))
  })
})

describe('ProfileController.updateAvatar', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** The multipart body as sent, which the stand-in server only summarises. */
  function recordBodies() {
    const bodies: FormData[] = []
    // This wraps the fetch in place at the moment of the call, so recordBodies has to come after
    // signedInProfile, or the fake server would not be behind it.
    const inner = globalThis.fetch
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => {
      if (init.body instanceof FormData) bodies.push(init.body)
      return inner(input, init)
    })
    return bodies
  }

  const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'IMG_11767225600123_out.jpg', {
    type: 'image/jpeg',
  })

  it('uploads the picture as the one "avatar" part and keeps the new address', async () => {
    const link = 'http://localhost/api/pictures/9f2c.jpg'
    const { server, profile } = await signedInProfile({
      '/user/update/avatar': () => json({ error: false, message: 'Avatar updated', data: { avatar_link: link } }),
    })
    const bodies = recordBodies()
    // The result travels out through act, so the returned boolean and the state updates are both
    // covered.
    expect(await act(() => profile.updateAvatar(picture))).toBe(true)
    const sent = server.requests.find((r) => r.path === '/user/update/avatar')!
    expect(sent.bodyKind).toBe('multipart')
    expect(sent.headers.get('authorization')).toBe('Bearer tok')
    // The browser writes the multipart type with its boundary; a hand-made one would lack it.
    expect(sent.headers.get('content-type')).toBeNull()
    const parts = [...bodies[0].entries()]
    expect(parts).toHaveLength(1)
    const [name, file] = parts[0] as [string, File]
    expect(name).toBe('avatar')
    // The name has no slash, so lastIndexOf gives -1 and the slice starts at 0, keeping the name
    // whole.
    expect(file.name).toBe('IMG_11767225600123_out.jpg')
    expect(file.type).toBe('image/jpeg')
    expect(file.size).toBe(picture.size)
    expect(profile.loggedUser!.avatar).toBe(link)
    expect(await noticeText()).toBe('SuccessAvatar updated')
  })

  it.each([
    ['a refusal', () => json({ error: true, message: 'Only JPEG pictures' }), 'ErrorOnly JPEG pictures'],
    ['an answer without an address', () => json({ error: false, message: 'Avatar updated', data: {} }), null],
    ['a server fault', () => json({}, 500), null],
  ])('keeps the old picture on %s', async (_, reply, notice) => {
    const { profile } = await signedInProfile({ '/user/update/avatar': reply })
    // In all three cases the repository yields no address, and updateAvatar returns false before
    // it touches the profile.
    expect(await act(() => profile.updateAvatar(picture))).toBe(false)
    expect(profile.loggedUser!.avatar).toBe(ada.avatar)
    expect(profile.isLoading).toBe(false)
    if (notice === null) expect(screen.queryAllByRole('status')).toHaveLength(0)
    else expect(await noticeText()).toBe(notice)
  })

  // Unlike the name and password changes, a 401 on the upload just counts as a failed upload, and
  // the session with its token stays.
  it('does not sign out on a refused token', async () => {
    const { login, profile } = await signedInProfile({ '/user/update/avatar': () => json({ error: true }, 401) })
    expect(await act(() => profile.updateAvatar(picture))).toBe(false)
    expect(registry.find(LoginController)).toBe(login)
    expect(login.token).toBe('tok')
  })
})

describe('ProfileController.changePassword', () => {
  beforeEach(() => {
    // The sign-out's five seconds pass only when the test says, however slow the steps before.
    useFakeClock()
  })
  afterEach(() => vi.unstubAllGlobals())

  const changed = () => json({ error: false, message: 'Password changed' })

  // The address lies in the preferences and the password in the credentials. Both are written
  // before the change, because the address decides whether the password is replaced.
  async function storeCredentials(email: string, password: string) {
    const { preferences, credentials } = getPlatform()
    await preferences.setString('email', email)
    await credentials.write('password', password)
  }

  const storedPassword = () => getPlatform().credentials.read('password')

  it('sends the new and the current password, shows the server message and signs out five seconds later', async () => {
    const { server, login, profile } = await signedInProfile({ '/auth/changepassword': changed })
    // While isAuthenticated is false, changePassword returns before it sets the sign-out timer, so
    // the delay could not be seen.
    act(() => {
      login.isAuthenticated.value = true
    })
    await act(() => profile.changePassword('new-Secret-2', 'old-Secret-1'))
    expect(server.fieldsOf('/auth/changepassword')).toEqual({
      password: 'new-Secret-2',
      current_password: 'old-Secret-1',
    })
    expect(server.requests.at(-1)!.headers.get('authorization')).toBe('Bearer tok')
    expect(await noticeText()).toBe('SuccessPassword changed')
    // Stops at 4900 of the 5000 ms, where the session must still stand; the next 100 ms reach the
    // limit and end it.
    await skip(SIGN_OUT_AFTER_PASSWORD_CHANGE_MS - 100)
    expect(registry.find(LoginController)).toBe(login)
    await skip(100)
    expect(registry.find(LoginController)).not.toBe(login)
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
  })

  // The first address differs from the second by a leading space and capitals, and must still
  // count as the same account.
  it.each([
    ['as typed at sign-in', ' Ada@Zuvo.example'],
    ['exactly', 'ada@zuvo.example'],
  ])(
    'replaces the password kept for the PIN sign-in when the stored address is the account’s, %s',
    async (_, stored) => {
      const { login, profile } = await signedInProfile({ '/auth/changepassword': changed })
      act(() => {
        login.isAuthenticated.value = true
      })
      await storeCredentials(stored, 'old-Secret-1')
      await act(() => profile.changePassword('new-Secret-2', 'old-Secret-1'))
      expect(await storedPassword()).toBe('new-Secret-2')
    },
  )

  // The stored address is Ben's while Ada is signed in, so writing her new password there would
  // break his PIN sign-in.
  it('leaves another account’s stored password alone (a registration stores none of its own)', async () => {
    const { login, profile } = await signedInProfile({ '/auth/changepassword': changed })
    act(() => {
      login.isAuthenticated.value = true
    })
    await storeCredentials('ben@zuvo.example', 'bens-Secret')
    await act(() => profile.changePassword('new-Secret-2', 'old-Secret-1'))
    expect(await storedPassword()).toBe('bens-Secret')
  })

  it.each([
    ['a wrong current password', () => json({ error: true, message: 'The current password is wrong.' })],
    ['a server fault', () => json({}, 500)],
  ])('keeps the session and the stored password on %s', async (_, reply) => {
    const { login, profile } = await signedInProfile({ '/auth/changepassword': reply })
    act(() => {
      login.isAuthenticated.value = true
    })
    await storeCredentials('ada@zuvo.example', 'old-Secret-1')
    await act(() => profile.changePassword('new-Secret-2', 'wrong'))
    // Waits 10000 ms, twice the delay, so a sign-out timer started by a failed change would have
    // fired by now.
    await skip(SIGN_OUT_AFTER_PASSWORD_CHANGE_MS * 2)
    expect(registry.find(LoginController)).toBe(login)
    expect(await storedPassword()).toBe('old-Secret-1')
    expect(profile.isLoading).toBe(false)
  })

  it('signs out at once on a refused token', async () => {
    const { login, profile } = await signedInProfile({ '/auth/changepassword': () => json({ error: true }, 401) })
    act(() => {
      login.isAuthenticated.value = true
    })
    await act(() => profile.changePassword('new-Secret-2', 'old-Secret-1'))
    // No time is skipped and nothing is awaited here: the session is already gone when
    // changePassword settles.
    expect(registry.find(LoginController)).not.toBe(login)
  })

  it('does not end the next session when the user signed out before the five seconds were up', async () => {
    const { login, profile } = await signedInProfile({ '/auth/changepassword': changed })
    act(() => {
      login.isAuthenticated.value = true
    })
    await act(() => profile.changePassword('new-Secret-2', 'old-Secret-1'))
    // Ends the session during the wait, which makes the watcher set by changePassword clear its
    // timer.
    act(() => login.logout())
    // After the logout the registry gives a new controller, which stands for the next sign-in.
    const next = registry.find(LoginController)
    next.token = 'tok-2'
    act(() => {
      next.isAuthenticated.value = true
    })
    await skip(SIGN_OUT_AFTER_PASSWORD_CHANGE_MS * 2)
    expect(registry.find(LoginController)).toBe(next)
    expect(next.token).toBe('tok-2')
    // No timer may be left at all, which shows that the pending sign-out was cancelled and did not
    // merely run without effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})
