/*
 * Runs the sign-in against the whole app with canned server answers, and checks what ends up in
 * memory, in the stores, on the page and in the request log. The first group calls the controller
 * directly; the second also goes through the login screen, because it is about which requests
 * leave and when. Each test installs the fake server before it starts the app, so the app's
 * requests meet it from the beginning. Controllers come from the registry and a logout replaces
 * them, so a reference taken earlier is the old one.
 */
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { screen as screenNamed } from '../../../core/screens'
import { getPlatform } from '../../../platform/platform'
import { installFakeServer, json } from '../../../test/fakeServer'
import { demoWallets } from '../../../test/fixtures'
import { startApp } from '../../../test/appHarness'
import { SendController } from '../../send_module'
import { WalletsController } from '../../wallets_module'
import { LoadingController } from '../../loading_module'
import { ProfileController } from '../../profile_module'
import { LoginController, TOO_MANY_SIGN_INS } from './LoginController'

/**
 * A function rather than a value, so each request gets its own answer: a Response body can be read
 * only once, and some tests sign in twice.
 */
const loginOk = () => json({ error: false, message: 'ok', data: { access_token: 'tok-123' } })
/**
 * `verified` is a number here, but the profile made from it holds text: 1 is expected back as '1'.
 */
const profileJson = {
  id: 7,
  email: 'ada@zuvo.example',
  name: 'Ada',
  first_name: null,
  last_name: null,
  avatar: null,
  verified: 1,
}
const me = () => json(profileJson)

/**
 * Returns the controller it used, so a test can read its token and PIN. Called again after a
 * logout, it finds the new controller.
 */
async function signIn(email: string, password = 'secret-pw') {
  const login = registry.find(LoginController)
  await login.login(email, password)
  return login
}

describe('LoginController', () => {
  // Puts stubbed globals back, so none leaks into the next test.
  afterEach(() => vi.unstubAllGlobals())

  it('signs in: token in memory, e-mail stored as typed, password and a new PIN encrypted', async () => {
    const server = installFakeServer({ '/auth/login': loginOk, '/me': me })
    const { credentials } = await startApp()
    const login = await signIn(' Ada@Zuvo.example ')
    // Only the outer spaces are cut for the server, and the capitals stay. The stored e-mail,
    // checked further down, keeps the spaces too.
    expect(server.fieldsOf('/auth/login')).toEqual({ email: 'Ada@Zuvo.example', password: 'secret-pw' })
    expect(login.token).toBe('tok-123')
    expect(login.isAuthenticated.value).toBe(true)
    // The PIN is drawn at random, so only its range can be checked: four digits, from 1000 to
    // 9998.
    expect(login.pincode).toBeGreaterThanOrEqual(1000)
    expect(login.pincode).toBeLessThanOrEqual(9998)
    // The write may still be under way when `login` returns, hence the wait. The number is stored
    // as its decimal text.
    await waitFor(async () => expect(await credentials.read('pincode')).toBe(String(login.pincode)))
    expect(await credentials.read('password')).toBe('secret-pw')
    expect(await getPlatform().preferences.getString('email')).toBe(' Ada@Zuvo.example ')
    // Neither secret sits in the clear preference store.
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/secret-pw|pincode/)
    expect(await screen.findByText('ZUVO')).toBeInTheDocument()
  })

  it.each([
    ['the same e-mail keeps the PIN', 'ada@zuvo.example', true],
    ['other letter case makes a new one', 'ADA@zuvo.example', false],
    ['a trailing space makes a new one', 'ada@zuvo.example ', false],
  ])('%s', async (_, second, kept) => {
    installFakeServer({ '/auth/login': loginOk, '/me': me })
    const { credentials } = await startApp()
    const first = (await signIn('ada@zuvo.example')).pincode
    // The first PIN must be in the store before the second sign-in looks for it, or the "kept"
    // case could find none and make a new one.
    await waitFor(async () => expect(await credentials.read('pincode')).toBe(String(first)))
    // A PIN collision would make "new" look "kept"; seed the store with a value no draw can give.
    if (!kept) await credentials.write('pincode', '9999')
    // Logging out leaves the stored e-mail and PIN in place. The second sign-in is measured
    // against that e-mail exactly, so a capital or a trailing space counts as another user.
    registry.find(LoginController).logout()
    const again = await signIn(second)
    if (kept) expect(again.pincode).toBe(first)
    else expect(again.pincode).not.toBe(9999)
  })

  // A missing token counts as a refusal even with status 200, so the status alone doesn't decide.
  it.each([
    ['refused credentials', () => json({ error: true, message: 'no' }, 401)],
    ['a 200 without a token', () => json({ error: false, data: {} })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['another status', () => json({}, 500)],
  ])('%s: "Incorect Credentials!", nothing stored, busy cleared', async (_, reply) => {
    installFakeServer({ '/auth/login': reply })
    const { credentials } = await startApp()
    const login = await signIn('ada@zuvo.example')
    expect(login.token).toBeNull()
    expect(login.isAuthenticated.value).toBe(false)
    expect(await screen.findByText('Incorect Credentials!')).toBeInTheDocument()
    expect(screen.getByText('Error')).toBeInTheDocument()
    expect(await credentials.read('password')).toBeNull()
    expect(await getPlatform().preferences.getString('email')).toBeNull()
    // 0 is idle and 1 is busy. A failed sign-in has to clear it as well, or the app would stay
    // busy.
    expect(registry.find(LoadingController).loadingState.value).toBe(0)
  })

  // Retry-After is in seconds and is shown in minutes, rounded up: 896 / 60 is 14.9 and gives 15,
  // 61 gives 2, and 60 gives 1 with the singular "minute". Without the header, or with 1 second,
  // the general text stands. No row fixes where between 1 and 60 the change lies.
  it.each([
    ['no Retry-After', {}, TOO_MANY_SIGN_INS],
    ['a busy server (Retry-After: 1)', { 'retry-after': '1' }, TOO_MANY_SIGN_INS],
    ['a 15-minute lock-out', { 'retry-after': '900' }, 'Too many attempts. Please try again in 15 minutes.'],
    ['a lock-out nearly over', { 'retry-after': '896' }, 'Too many attempts. Please try again in 15 minutes.'],
    ['a minute left', { 'retry-after': '60' }, 'Too many attempts. Please try again in 1 minute.'],
    ['just over a minute left', { 'retry-after': '61' }, 'Too many attempts. Please try again in 2 minutes.'],
  ])(
    'says to wait, not that the password is wrong, when the server refuses to check it for now (429, %s)',
    async (_, headers, message) => {
      // The body reports an error much as a refused password does, so the status 429 has to pick
      // the message.
      const body = JSON.stringify({ error: true, message: 'Too many attempts.' })
      installFakeServer({ '/auth/login': () => new Response(body, { status: 429, headers }) })
      await startApp()
      const login = await signIn('ada@zuvo.example')
      expect(login.token).toBeNull()
      expect(await screen.findByText(message)).toBeInTheDocument()
      // Checked after the wait message has appeared; tested sooner, the absence would prove
      // nothing.
      expect(screen.queryByText('Incorect Credentials!')).toBeNull()
    },
  )

  it('signs out to fresh controllers, tells the server to end the token, and keeps the stored credentials', async () => {
    // The server never answers: the device signs out all the same.
    const server = installFakeServer({ '/auth/login': loginOk, '/me': me, '/auth/logout': () => new Promise(() => {}) })
    const { credentials } = await startApp()
    const login = await signIn('ada@zuvo.example')
    // Makes sure the password is stored before the logout, so that finding it at the end shows the
    // logout left it there and not that a late write put it there.
    await waitFor(async () => expect(await credentials.read('password')).toBe('secret-pw'))
    const wallets = registry.find(WalletsController)
    // Differs from the starting value '1', so the check below can tell a fresh controller from the
    // used one.
    wallets.amountToTransfer = '150'
    // Nothing is awaited before the next lookup, so the controllers must be replaced by the time
    // `logout` returns.
    login.logout()
    const fresh = registry.find(LoginController)
    expect(fresh).not.toBe(login)
    expect(fresh.token).toBeNull()
    // The old controller loses its token too, so code still holding it can't go on as signed in.
    expect(login.token).toBeNull()
    expect(registry.find(WalletsController).amountToTransfer).toBe('1')
    expect(registry.find(WalletsController).currentWallet).toBeNull()
    // Asked afresh each time: the welcome screen the app opened on may still stand while the home screen
    // the sign-in moved to is drawn, and that one goes when it is.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument())
    // The controller's token is already null here, so the request must have taken its copy before
    // that was cleared.
    expect(server.requests.find((r) => r.path === '/auth/logout')?.headers.get('authorization')).toBe('Bearer tok-123')
    expect(await credentials.read('password')).toBe('secret-pw')
    expect(await getPlatform().preferences.getString('email')).toBe('ada@zuvo.example')
  })
})

describe("the home screen's data after a sign-in", () => {
  afterEach(() => vi.unstubAllGlobals())

  /** Signs in through the login screen, with the password or with the PIN kept on the device. */
  async function signInBy(way: 'password' | 'PIN', credentials: { write(key: string, value: string): Promise<void> }) {
    const user = userEvent.setup()
    if (way === 'PIN') {
      // These three values stand for an earlier sign-in on the device and must be stored before
      // the login screen opens. The PIN typed below has to match the stored one.
      await getPlatform().preferences.setString('email', 'ada@zuvo.example')
      await credentials.write('password', 'secret-pw')
      await credentials.write('pincode', '4821')
    }
    appNavigator.push(screenNamed('LoginScreen'))
    // Pushing a screen doesn't wait for it to be drawn, so the first field is awaited before the
    // others are used.
    await screen.findByLabelText('Email')
    if (way === 'PIN') {
      await user.type(await screen.findByLabelText('PIN code'), '4821')
      await user.click(screen.getByRole('button', { name: 'Login with PIN code' }))
    } else {
      await user.type(screen.getByLabelText('Email'), 'ada@zuvo.example')
      await user.type(screen.getByLabelText('Password'), 'secret-pw')
      await user.click(screen.getByRole('button', { name: 'Login' }))
    }
  }

  it.each(['password', 'PIN'] as const)(
    'signed in by %s: asks for wallets and profile once, as soon as the sign-in answers, before the home screen exists',
    async (way) => {
      // What stood on the page when each home request went out.
      const homeShownAt: Record<string, boolean> = {}
      // The tab bar stands for the home screen: once it is in the document, that screen has been
      // drawn.
      const seenHome = () => document.querySelector('nav[aria-label="Home tabs"]') !== null
      // Whether the sign-in was still busy then: the requests leave before its answer is done with.
      const busyAt: Record<string, boolean> = {}
      const busy = () => registry.find(LoadingController).loadingState.value === 1
      const server = installFakeServer({
        '/auth/login': loginOk,
        '/me': () => {
          // `??=` keeps the reading of the first request. `false` is not nullish, so a second
          // request from the drawn home screen couldn't turn it into `true`.
          homeShownAt['/me'] ??= seenHome()
          busyAt['/me'] ??= busy()
          return me()
        },
        '/auth/wallets': () => {
          homeShownAt['/auth/wallets'] ??= seenHome()
          busyAt['/auth/wallets'] ??= busy()
          return json({ error: false, message: '', data: demoWallets })
        },
      })
      const { credentials } = await startApp()
      await signInBy(way, credentials)
      expect(await screen.findAllByTestId('wallet-balance')).toHaveLength(demoWallets.length)
      // With the balances shown and the recipient filled in from the profile, both answers have
      // been handled, so the log can be examined.
      await waitFor(() => expect(registry.find(SendController).sendTo?.email).toBe('ada@zuvo.example'))
      expect(homeShownAt).toEqual({ '/me': false, '/auth/wallets': false })
      expect(busyAt).toEqual({ '/me': true, '/auth/wallets': true })
      const paths = server.requests.map((r) => r.path)
      // Both leave right behind the sign-in, ahead of anything the home screen asks for itself.
      expect(paths.slice(0, 3)).toEqual(['/auth/login', expect.any(String), expect.any(String)])
      // Compared as sets because the two requests may leave in either order.
      expect(new Set(paths.slice(1, 3))).toEqual(new Set(['/me', '/auth/wallets']))
      // Counts over the whole log, so a second load by the home screen itself would show here as
      // 2.
      expect(server.count('/me')).toBe(1)
      expect(server.count('/auth/wallets')).toBe(1)
      expect(server.requests.find((r) => r.path === '/me')?.headers.get('authorization')).toBe('Bearer tok-123')
    },
  )

  it.each([
    ['password', 1],
    ['PIN', 1],
    ['password', 0],
  ] as const)(
    'signed in by %s with the home data in the answer (verified %s): draws it at once and asks for neither',
    async (way, verified) => {
      // 1 leads to the home screen and 0 to the activation screen, and the checks below branch on
      // it.
      const user = { ...profileJson, verified }
      const server = installFakeServer({
        '/auth/login': () =>
          json({
            error: false,
            message: 'ok',
            data: { access_token: 'tok-123' },
            home: { wallets: demoWallets, user },
          }),
        '/me': me,
        '/auth/wallets': () => json({ error: false, message: '', data: demoWallets }),
      })
      // Whether the wallet cards ever waited behind their busy indicator.
      let waited = false
      // The indicator could come and go between two queries, so it is looked for at every change
      // of the page. Once `waited` is true, `||=` keeps it so.
      const watch = new MutationObserver(() => {
        waited ||= screen.queryByLabelText('Loading wallets') !== null
      })
      watch.observe(document.body, { childList: true, subtree: true })
      const { credentials } = await startApp()
      await signInBy(way, credentials)
      const profile = registry.find(ProfileController)
      if (verified === 1) {
        expect(await screen.findAllByTestId('wallet-balance')).toHaveLength(demoWallets.length)
        expect(waited).toBe(false)
        await waitFor(() => expect(registry.find(SendController).sendTo?.email).toBe('ada@zuvo.example'))
      } else {
        // Not activated yet: the profile the answer carried sends the user on to the activation screen.
        expect(await screen.findByText('Enter Your Activation Code')).toBeInTheDocument()
      }
      // Stops before the later home screen, whose own loading is not what `waited` measures, and
      // before the next test.
      watch.disconnect()
      expect(profile.loggedUser?.verified).toBe(String(verified))
      // The profile came with the sign-in answer, yet it must carry the PIN the login controller
      // holds.
      expect(profile.pincode).toBe(registry.find(LoginController).pincode)
      // Both paths have working handlers, so a needless request would be answered and show up in
      // these counts.
      expect(server.count('/me')).toBe(0)
      expect(server.count('/auth/wallets')).toBe(0)
      // A later home screen loads its wallets afresh, as after any sign-in.
      if (verified === 1) {
        // The wallets from the answer serve one home screen only; the next one raises the count
        // from 0 to 1.
        appNavigator.replaceAll(screenNamed('HomeScreen'))
        await waitFor(() => expect(server.count('/auth/wallets')).toBe(1))
      }
    },
  )

  it('asks for what the answer carries unreadable, as without it', async () => {
    // The wallet has nothing but an id and there is no `user`, so neither part can be used and
    // each is fetched by its own request.
    const server = installFakeServer({
      '/auth/login': () =>
        json({ error: false, message: 'ok', data: { access_token: 'tok-123' }, home: { wallets: [{ id: 1 }] } }),
      '/me': me,
      '/auth/wallets': () => json({ error: false, message: '', data: demoWallets }),
    })
    await startApp()
    await signIn('ada@zuvo.example')
    expect(await screen.findAllByTestId('wallet-balance')).toHaveLength(demoWallets.length)
    await waitFor(() => expect(registry.find(ProfileController).loggedUser?.email).toBe('ada@zuvo.example'))
    expect(server.count('/auth/wallets')).toBe(1)
    expect(server.count('/me')).toBe(1)
  })

  it('gives the profile the PIN this sign-in just made, and loads afresh for every later home screen', async () => {
    const server = installFakeServer({ '/auth/login': loginOk, '/me': me })
    await startApp()
    const login = await signIn('ada@zuvo.example')
    await screen.findAllByTestId('wallet-balance')
    const profile = registry.find(ProfileController)
    // The wallets can be on the page before the profile has arrived, so the PIN is compared only
    // after this wait.
    await waitFor(() => expect(profile.loggedUser?.email).toBe('ada@zuvo.example'))
    expect(profile.pincode).toBe(login.pincode)

    // Puts up a new home screen, which takes the wallet requests from 1 to 2.
    appNavigator.replaceAll(screenNamed('HomeScreen'))
    await waitFor(() => expect(server.count('/auth/wallets')).toBe(2))
    // The profile is kept; only the wallets are asked for again.
    expect(server.count('/me')).toBe(1)
  })

  it('asks for nothing more when the sign-in is refused', async () => {
    const server = installFakeServer({ '/auth/login': () => json({ error: true, message: 'no' }, 401) })
    await startApp()
    await signIn('ada@zuvo.example')
    expect(await screen.findByText('Incorect Credentials!')).toBeInTheDocument()
    // Compares the whole list of paths, so a request to any other address fails the test. The
    // refusal has been shown by now, so its handling has run.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/login'])
  })
})
