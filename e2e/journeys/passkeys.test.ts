import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInFromWelcome, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'

const journey = useJourney()

const ADDED = 'Fingerprint or face sign-in is on for this device.'
const REFUSED = 'This passkey was not accepted. Please sign in with your password.'

/**
 * Chromium's own authenticator in software, as a phone's fingerprint reader: user-verifying, built in, keeping
 * its passkeys. A passkey is bound to a host name, which an IP address is not: the app is opened as localhost.
 */
async function withFingerprint(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable', { enableUI: false })
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
  const url = new URL(journey.server.url)
  url.hostname = 'localhost'
  await page.goto(url.href)
  await waitForWelcome(page)
  return { cdp, authenticatorId }
}

/** What the browser does when another app comes in front (or the screen goes off), and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** The screen's text meets the contrast rule in the light and in the dark colour scheme. */
async function bothSchemes(page: Page, screenName: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme })
    await checkA11y(page, `${screenName} (${colorScheme})`, { contrast: true })
  }
}

const passkeyButton = (page: Page) => page.getByRole('button', { name: 'Sign in with fingerprint or face' })

describe('passkeys', () => {
  it('registers a passkey after a password sign-in, signs in with it, and refuses it once removed in the profile', async () => {
    const { page, ui, guard } = await journey.open()
    const { cdp, authenticatorId } = await withFingerprint(page)
    await signInFromWelcome(page, DEMO_USERS.ada.email, journey.server.demoPassword)

    await openMenu(page)
    await page.getByRole('button', { name: /^Use fingerprint or face/ }).click()
    await ui.notice(ADDED).waitFor()
    // Made: the menu offers it no more on this device.
    await page.getByRole('button', { name: /^Use fingerprint or face/ }).waitFor({ state: 'hidden' })
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    expect(credentials).toHaveLength(1)
    expect(credentials[0].isResidentCredential).toBe(true)

    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    await bothSchemes(page, 'login with a passkey offered')
    await passkeyButton(page).click()
    await waitForHome(page)
    // Nothing was typed and no password kept: the authenticator signed the server's challenge.
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    expect(after.credentials[0].signCount).toBeGreaterThan(0)
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(journey.server.demoPassword)

    await openMenu(page)
    await ui.menu.editProfile.click()
    await ui.editProfile.heading.waitFor()
    const list = page.getByRole('list', { name: 'Passkeys' })
    // Named after the kind of device it was made on.
    await list.getByText('Linux', { exact: true }).waitFor()
    await bothSchemes(page, 'profile with a passkey')
    await page.getByRole('button', { name: 'Remove Linux' }).click()
    await list.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Use fingerprint or face' }).waitFor()

    // The authenticator still holds the key; the server no longer knows it.
    guard.allow(/status of 401/)
    await page.getByRole('button', { name: 'Back' }).click()
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    await passkeyButton(page).click()
    await ui.notice(REFUSED).waitFor()
    await waitForLogin(page)
    expect(await ui.home.menu.count()).toBe(0)
  })

  it('opens the lock with the passkey of the locked account', async () => {
    const { page, ui } = await journey.open()
    // The page's clock, moved on by the test: five minutes away take no five minutes.
    await page.clock.install()
    await withFingerprint(page)
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await openMenu(page)
    await page.getByRole('button', { name: /^Use fingerprint or face/ }).click()
    await ui.notice(ADDED).waitFor()
    await page.keyboard.press('Escape')
    await ui.menu.logout.waitFor({ state: 'hidden' })
    const balance = page.getByTestId('wallet-balance').first()
    await balance.waitFor()

    await setVisibility(page, 'hidden')
    await page.clock.fastForward('05:00')
    await setVisibility(page, 'visible')
    await page.getByRole('heading', { name: 'ZUVO is locked' }).waitFor()
    expect(await balance.isVisible()).toBe(false)
    await bothSchemes(page, 'lock with the passkey offered')
    await page.getByRole('button', { name: 'Unlock with fingerprint or face' }).click()
    await page.getByRole('heading', { name: 'ZUVO is locked' }).waitFor({ state: 'detached' })
    await balance.waitFor()
  })

  it('offers no passkey where the browser has no fingerprint or face', async () => {
    const { page, ui } = await journey.open()
    await ui.welcome.login.click()
    await waitForLogin(page)
    await ui.login.login.waitFor()
    expect(await passkeyButton(page).count()).toBe(0)
  })
})
