/*
 * Walks through the login screen in three situations: a password sign-in followed by one with the
 * PIN, a refused sign-in, and a browser that holds no PIN. The PIN test stays in one session
 * throughout, because the PIN works only with what that browser stored earlier. The last test
 * relies on the opposite, a newly opened session with nothing stored.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import {
  MESSAGES,
  menuPin,
  openMenu,
  signInWithPassword,
  waitForHome,
  waitForLogin,
  waitForWelcome,
} from '../support/ui.js'
import { settle } from '../support/wait.js'

const journey = useJourney()

describe('sign-in', () => {
  it('signs in with the password, then again with the PIN the menu shows', async () => {
    const { page, ui } = await journey.open()
    await ui.welcome.login.click()
    await waitForLogin(page)
    await checkA11y(page, 'login')

    await signInWithPassword(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await waitForHome(page)
    await checkA11y(page, 'home')

    await openMenu(page)
    await page.getByText(DEMO_USERS.ada.name, { exact: true }).waitFor()
    const pin = await menuPin(page)
    // The pattern checks the text and the two bounds check the value: '0999' has four digits but
    // is too low, and 9999 is just too high.
    expect(pin).toMatch(/^\d{4}$/)
    expect(Number(pin)).toBeGreaterThanOrEqual(1000)
    expect(Number(pin)).toBeLessThanOrEqual(9998)
    await checkA11y(page, 'menu')

    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    // Nothing typed into e-mail or password: the PIN alone unlocks the
    // credentials this browser stored at the password sign-in.
    expect(await ui.login.email.inputValue()).toBe('')
    expect(await ui.login.password.inputValue()).toBe('')
    await ui.login.pin.fill(pin)
    await ui.login.loginWithPin.click()
    await waitForHome(page)

    // Same device, same e-mail: the PIN survives the second sign-in.
    await openMenu(page)
    expect(await menuPin(page)).toBe(pin)
  })

  it.each([
    ['a wrong password', DEMO_USERS.ben.email, 'not-the-password'],
    ['an unknown e-mail address', 'nobody@zuvo.example', undefined],
  ])('refuses %s with a notice and stays on the login screen', async (_case, email, password) => {
    const { page, ui, guard } = await journey.open()
    // Chromium logs every 401 answer as a console error; here it is the expected outcome.
    guard.allow(/status of 401/)
    await ui.welcome.login.click()
    await waitForLogin(page)

    // The table leaves the password undefined for the unknown address, and the real one is filled
    // in here. Each case thus has a single thing wrong with it.
    await signInWithPassword(page, email, password ?? journey.server.demoPassword)
    const notice = ui.notice(MESSAGES.wrongCredentials)
    await notice.waitFor()
    expect(await notice.textContent()).toContain('Error')
    await checkA11y(page, 'login with a refused sign-in')

    // Looks again once the page has settled, so that a late move to the home screen would be
    // caught.
    await settle(page)
    await waitForLogin(page)
    expect(await ui.home.menu.count()).toBe(0)
    // The refusal must not clear the typed address.
    expect(await ui.login.email.inputValue()).toBe(email)
  })

  it('offers no PIN sign-in when nobody has signed in on this browser yet', async () => {
    const { page, ui } = await journey.open()
    await ui.welcome.login.click()
    await waitForLogin(page)
    // The screen has read what the browser keeps, and found no PIN.
    await page.locator('[data-pin-offer="none"]').waitFor({ state: 'attached' })
    // `count()` answers at once without waiting, so a zero means something only after the wait
    // above has shown that the stored data was read.
    expect(await ui.login.pin.count()).toBe(0)
    expect(await ui.login.loginWithPin.count()).toBe(0)
  })
})
