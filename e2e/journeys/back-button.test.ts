/*
 * Checks in a browser that going back follows the app's own screens. From login or registration it
 * must lead to the welcome page the user came from, and after signing in it must neither leave the
 * app nor bring those screens back. The first test covers the swiping that the second relies on to
 * reach its starting page.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import {
  WELCOME_HEADINGS,
  currentWelcomePage,
  signInWithPassword,
  swipeWelcomeTo,
  waitForHome,
  waitForLogin,
  waitForWelcome,
} from '../support/ui.js'
import { settle, waitInViewport } from '../support/wait.js'

const journey = useJourney()

describe('browser back button', () => {
  it('walks through the four welcome pages by swiping', async () => {
    const { page, ui } = await journey.open()
    await expect.poll(() => currentWelcomePage(page)).toBe(0)
    // Page 0 is already showing, so swiping starts with index 1; the accessibility report counts
    // from 1.
    for (let target = 1; target < WELCOME_HEADINGS.length; target++) {
      await swipeWelcomeTo(page, target)
      await checkA11y(page, `welcome page ${target + 1}`)
    }
    await ui.welcome.login.waitFor()
  })

  // The indexes count from 0. Starting from two different pages matters: an app that returned to
  // one fixed page would fail at least one case.
  it.each([
    ['the login screen', 2, 'login' as const],
    ['the registration screen', 3, 'register' as const],
  ])('returns from %s to the welcome page it was left on', async (_name, pageIndex, target) => {
    const { page, ui } = await journey.open()
    await swipeWelcomeTo(page, pageIndex)
    if (target === 'login') {
      await ui.welcome.login.click()
      await waitForLogin(page)
    } else {
      await ui.welcome.signUp.click()
      await ui.register.username.waitFor()
    }

    await page.goBack()
    await waitForWelcome(page)
    await waitInViewport(ui.welcome.heading(pageIndex), `welcome page ${pageIndex + 1}`)
    await ui.login.pin.waitFor({ state: 'hidden' })
    await ui.register.username.waitFor({ state: 'hidden' })
  })

  it('stays on the home screen when going back after signing in', async () => {
    const { page, ui } = await journey.open()
    const origin = new URL(journey.server.url).origin
    await ui.welcome.login.click()
    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await waitForHome(page)

    // Twice: once for the login screen's entry and once for the welcome screen's.
    for (let i = 0; i < 2; i++) {
      await page.goBack()
      // Home is already on screen, so checks made at once could pass before the step back had
      // taken effect.
      await settle(page, 5)
      expect(new URL(page.url()).origin).toBe(origin)
      await waitForHome(page)
      expect(await ui.welcome.signUp.isVisible()).toBe(false)
      expect(await ui.login.pin.isVisible()).toBe(false)
    }
    await checkA11y(page, 'home after going back')
  })
})
