import type { Locator, Page } from 'playwright-core'
import { isInViewport, waitInViewport, waitUntil } from './wait.js'

export const WELCOME_HEADINGS = [
  'ZUVO, the smart choice for your business payments.',
  'Send payments quicly to almost anyone.',
  'Shop more securely on sites and apps',
  'And simply manage it all in one place.',
] as const

export const MESSAGES = {
  wrongCredentials: 'Incorect Credentials!',
  offline: 'Not connected to the internet, check your wifi or data plan',
  required: 'This field cannot be empty.',
} as const

const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true })
// By role rather than by label: screens under the top one stay mounted (inert
// and aria-hidden), and only the role query leaves them out as a user would.
const field = (page: Page, label: string): Locator => page.getByRole('textbox', { name: label, exact: true })

/** The screens of the client as a user finds them: by their visible texts and accessible names. */
export function screens(page: Page) {
  return {
    welcome: {
      heading: (index: number) => page.getByText(WELCOME_HEADINGS[index]!, { exact: true }),
      login: button(page, 'Login'),
      signUp: button(page, 'Sign Up'),
    },
    login: {
      email: field(page, 'Email'),
      password: field(page, 'Password'),
      pin: field(page, 'PIN code'),
      login: button(page, 'Login'),
      loginWithPin: button(page, 'Login with PIN code'),
      newUser: button(page, 'New User ?'),
    },
    register: {
      username: field(page, 'Username'),
      email: field(page, 'Email'),
      password: field(page, 'Password'),
      repeatPassword: field(page, 'Repeat password'),
      country: page.getByRole('button', { name: /\+\d+/ }),
      phone: field(page, 'Phone number'),
      signUp: button(page, 'Sign Up'),
      haveAccount: page.getByText('I already have an account ?', { exact: true }),
    },
    activation: {
      heading: page.getByText('Enter Your Activation Code', { exact: true }),
      code: field(page, 'Code'),
      activate: button(page, 'Activate Account'),
      resend: button(page, 'Send a new code'),
      signOut: button(page, 'Sign out'),
      back: button(page, 'Back'),
    },
    home: {
      title: page.getByText('ZUVO', { exact: true }),
      menu: button(page, 'Menu'),
      tab: (name: 'Overview' | 'Scan' | 'Transactions') => page.getByRole('button', { name }),
    },
    menu: {
      // Masked until "Show PIN" is pressed.
      pin: page.getByText(/PIN: (\d{4}|••••)/),
      showPin: button(page, 'Show PIN'),
      logout: button(page, 'Logout'),
      editProfile: button(page, 'Edit profile'),
      avatar: page.getByRole('navigation', { name: 'Menu' }).getByTestId('user-avatar'),
    },
    editProfile: {
      heading: page.getByRole('heading', { name: 'Edit Profile' }),
      changePicture: button(page, 'Change picture'),
      avatar: page.getByRole('main').getByTestId('user-avatar'),
      email: field(page, 'Email'),
      firstName: field(page, 'First Name'),
      lastName: field(page, 'Last Name'),
      submitNames: page.getByRole('form', { name: 'Personal info' }).getByRole('button', { name: 'Submit' }),
      // Password inputs have no textbox role.
      currentPassword: page.getByLabel('Current password', { exact: true }),
      newPassword: page.getByLabel('New Password', { exact: true }),
      repeatNewPassword: page.getByLabel('Repeat New Password', { exact: true }),
      submitPassword: page.getByRole('form', { name: 'Change password' }).getByRole('button', { name: 'Submit' }),
      pin: field(page, 'Current PIN Code'),
      pinPassword: page.getByRole('form', { name: 'Change PIN Code' }).getByLabel('Password', { exact: true }),
      setPin: button(page, 'Set PIN Code'),
    },
    notConnected: {
      text: page.getByText('Not Connected', { exact: true }),
      check: button(page, 'Check your internet connection'),
    },
    notice: (message: string) => page.getByRole('status').filter({ hasText: message }),
    fieldError: (message: string) => page.getByText(message, { exact: true }),
  }
}

export type Screens = ReturnType<typeof screens>

/**
 * How many times the notices up now have said `message`: a notice that was asked for again while
 * it was up is one notice that counts ("×3"), so each ask adds one here either way.
 */
export async function timesShown(page: Page, message: string): Promise<number> {
  const counts = await screens(page)
    .notice(message)
    .evaluateAll((bars) =>
      bars.map((bar) => Number(/×(\d+)/.exec(bar.querySelector('.zuvo-notice-count')?.textContent ?? '')?.[1] ?? 1)),
    )
  return counts.reduce((sum, n) => sum + n, 0)
}

export async function waitForWelcome(page: Page): Promise<void> {
  const ui = screens(page)
  await ui.welcome.login.waitFor()
  await ui.welcome.signUp.waitFor()
}

export async function waitForLogin(page: Page): Promise<void> {
  const ui = screens(page)
  await ui.login.email.waitFor()
  await ui.login.password.waitFor()
  // The PIN field shows only on a device that keeps a PIN.
  await ui.login.login.waitFor()
}

/** The receipt shown after a transfer or an item payment, read and closed: home follows. */
export async function closeReceipt(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Receipt' })
  await sheet.getByTestId('receipt-reference').waitFor({ timeout: 15_000 })
  await sheet.getByRole('button', { name: 'Done' }).click()
}

export async function waitForHome(page: Page): Promise<void> {
  const ui = screens(page)
  await ui.home.title.waitFor()
  await ui.home.menu.waitFor()
}

/** The index of the welcome page whose heading is in view, or undefined mid-swipe. */
export async function currentWelcomePage(page: Page): Promise<number | undefined> {
  const ui = screens(page)
  for (let i = 0; i < WELCOME_HEADINGS.length; i++) {
    if (await isInViewport(ui.welcome.heading(i))) return i
  }
  return undefined
}

/**
 * A real finger swipe (touch events through the browser's input pipeline), so it
 * drives whatever the pager is built on: native scroll snapping or touch handlers.
 */
export async function swipe(page: Page, direction: 'left' | 'right', y: number): Promise<void> {
  const viewport = page.viewportSize()!
  const from = direction === 'left' ? viewport.width * 0.85 : viewport.width * 0.15
  const to = direction === 'left' ? viewport.width * 0.15 : viewport.width * 0.85
  const cdp = await page.context().newCDPSession(page)
  try {
    const steps = 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
    for (let i = 1; i <= steps; i++) {
      const x = from + ((to - from) * i) / steps
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** Swipes the welcome pager until page `target` (0-based) is in view. */
export async function swipeWelcomeTo(page: Page, target: number): Promise<void> {
  const ui = screens(page)
  for (let attempt = 0; attempt < WELCOME_HEADINGS.length + 2; attempt++) {
    const current = await waitUntil(() => currentWelcomePage(page), { message: 'a welcome page in view' })
    if (current === target) return
    const heading = await ui.welcome.heading(current).boundingBox()
    const y = heading ? heading.y + heading.height / 2 : page.viewportSize()!.height / 3
    await swipe(page, current < target ? 'left' : 'right', y)
    const next = current < target ? current + 1 : current - 1
    await waitInViewport(ui.welcome.heading(next), `welcome page ${next + 1} after a swipe`)
  }
  throw new Error(`could not swipe to welcome page ${target + 1}`)
}

export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  const ui = screens(page)
  await ui.login.email.fill(email)
  await ui.login.password.fill(password)
  await ui.login.login.click()
}

export async function openMenu(page: Page): Promise<void> {
  const ui = screens(page)
  await ui.home.menu.click()
  await ui.menu.logout.waitFor()
}

/**
 * The PIN the menu shows for a few seconds once "Show PIN" is pressed. Pressed again whenever it is
 * masked: on a busy machine the press can land while the sheet still rises, or the few seconds can
 * pass before the digits are read, and a person would simply press it again.
 */
export async function menuPin(page: Page): Promise<string> {
  const ui = screens(page)
  await ui.menu.pin.waitFor()
  return waitUntil(
    async () => {
      const text = (await ui.menu.pin.textContent({ timeout: 2_000 })) ?? ''
      const match = /PIN: (\d{4})/.exec(text)
      if (match) return match[1]!
      await ui.menu.showPin.click({ timeout: 2_000 })
      return undefined
    },
    { timeout: 20_000, interval: 250, message: 'the PIN shown in the menu header' },
  )
}

/** From the welcome screen of a freshly loaded app, through the login screen, to whatever the sign-in leads to. */
export async function signInFromWelcomeTo(page: Page, email: string, password: string): Promise<void> {
  await screens(page).welcome.login.click()
  await waitForLogin(page)
  await signInWithPassword(page, email, password)
}

/** From the welcome screen of a freshly loaded app, through the login screen, to the home screen. */
export async function signInFromWelcome(page: Page, email: string, password: string): Promise<void> {
  await signInFromWelcomeTo(page, email, password)
  await waitForHome(page)
}

/** A typed address is confirmed on a sheet naming the receiver before the money leaves; returns the sheet's name. */
export async function confirmTransfer(page: Page): Promise<string> {
  const sheet = page.getByRole('dialog', { name: 'Confirm transfer' })
  const name = (await sheet.getByTestId('confirm-name').textContent({ timeout: 15_000 })) ?? ''
  await sheet.getByRole('button', { name: 'Confirm' }).click()
  await sheet.waitFor({ state: 'detached' })
  return name
}
