/*
 * Follows the PIN through sign-in for two accounts: one that has a PIN and first types a wrong
 * one, and one just registered that has none. The first test has to read the PIN from the menu
 * while signed in, because it needs both a wrong and the right one after signing out.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { waitForActivationCode } from '../support/outbox.js'
import { DEMO_USERS } from '../support/server.js'
import {
  MESSAGES,
  menuPin,
  openMenu,
  signInFromWelcome,
  waitForHome,
  waitForLogin,
  waitForWelcome,
} from '../support/ui.js'

const journey = useJourney()

describe('PIN messages', () => {
  it('says "Wrong PIN." under the PIN field, and nothing about the e-mail or password', async () => {
    const { page, ui } = await journey.open()
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await openMenu(page)
    const pin = await menuPin(page)
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)

    // Differs from the real PIN whatever that is: 1234 gives 4321, anything else gives 1234.
    const wrong = pin === '1234' ? '4321' : '1234'
    // Counting starts after the password sign-in, so that one is left out. The total of 1 at the
    // end belongs to the right PIN: the wrong one is refused without a login request.
    let signIns = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) signIns += 1
    })
    await ui.login.pin.fill(wrong)
    await ui.login.loginWithPin.click()
    await ui.fieldError('Wrong PIN.').waitFor()
    expect(await ui.login.pin.getAttribute('aria-invalid')).toBe('true')
    // Signing in by PIN leaves e-mail and password empty, and that must not bring up their
    // "required" messages.
    expect(await ui.fieldError(MESSAGES.required).count()).toBe(0)
    expect(await ui.login.email.getAttribute('aria-invalid')).toBe('false')
    await checkA11y(page, 'login with a wrong PIN')

    await ui.login.pin.fill(pin)
    await ui.login.loginWithPin.click()
    await waitForHome(page)
    expect(signIns).toBe(1)
  })

  it('after a registration shows no PIN in the menu and offers no PIN sign-in', async () => {
    const email = 'ida.pin@zuvo.example'
    const password = 'c0bol-Forever!'
    const { page, ui } = await journey.open()
    await ui.welcome.signUp.click()
    await ui.register.username.fill('Ida Rhodes')
    await ui.register.email.fill(email)
    await ui.register.password.fill(password)
    await ui.register.repeatPassword.fill(password)
    await ui.register.phone.fill('701234567')
    await ui.register.signUp.click()
    await ui.activation.code.waitFor()
    await ui.activation.code.fill(await waitForActivationCode(journey.server, email))
    await ui.activation.activate.click()
    await waitForHome(page)

    await openMenu(page)
    const menu = page.getByRole('navigation', { name: 'Menu' })
    // Waits until the menu shows the account: count() does not wait, and an unfilled menu would
    // have no PIN text either.
    await menu.getByText(email).waitFor()
    expect(await menu.getByText(/PIN/).count()).toBe(0)

    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    // The marker says that the login screen has settled on offering no PIN; counted earlier, the
    // zeros below could just mean "not drawn yet". It need only be in the page, not visible.
    await page.locator('[data-pin-offer="none"]').waitFor({ state: 'attached' })
    expect(await ui.login.pin.count()).toBe(0)
    expect(await ui.login.loginWithPin.count()).toBe(0)
  })
})
