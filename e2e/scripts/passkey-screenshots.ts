// The passkey screens (login with the passkey offered, the menu and profile entries, the profile's list, the
// lock with the passkey) at phone, landscape phone, tablet and laptop size, light and dark, with Chromium's
// virtual authenticator standing in for a fingerprint reader. PNGs go to e2e/artifacts/passkeys/<size>[-dark]/.
//   npm --workspace e2e run passkey-screenshots [-- --rebuild]
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { DESKTOP, LANDSCAPE_PHONE, PHONE, TABLET, blockNonLoopback, launchBrowser } from '../support/browser.js'
import { ensureClientBuild } from '../support/client-build.js'
import { artifactsDir, distDir } from '../support/paths.js'
import { DEMO_USERS, TestServer } from '../support/server.js'
import { openMenu, screens, signInWithPassword, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'

/**
 * Makes the page believe it went to the background or came back. The property is replaced before
 * the event is sent, so listeners read the new state, and configurable allows the second call to
 * replace it again.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // A text, not a function: tsx would wrap a function in helpers the page does not have.
  await page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
      `document.dispatchEvent(new Event('visibilitychange'))`,
  )
}

/**
 * Takes one account from login to the lock screen, each step starting where the last one left the
 * page. The account must not have a passkey yet, since the menu entry that offers one is waited
 * for.
 */
async function walk(server: TestServer, page: Page, outDir: string, user: { email: string }): Promise<void> {
  const ui = screens(page)
  const shoot = (name: string) => page.screenshot({ path: join(outDir, `${name}.png`) })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable', { enableUI: false })
  // An internal authenticator that keeps its own keys and counts the user as present and verified.
  // Passkey prompts are therefore answered without a hand, and it has to exist before the page
  // loads and offers the login button.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
  // Installed before the first navigation, so the app's timers and dates run on the clock that is
  // moved forward later.
  await page.clock.install()
  const url = new URL(server.url)
  // A passkey is bound to a domain name, which an IP address cannot be. Browsers also treat
  // localhost as a secure context over plain http.
  url.hostname = 'localhost'
  await page.goto(url.href)
  await waitForWelcome(page)
  await ui.welcome.login.click()
  await waitForLogin(page)
  await page.getByRole('button', { name: 'Sign in with fingerprint or face' }).waitFor()
  await shoot('login')
  await signInWithPassword(page, user.email, server.demoPassword)
  await waitForHome(page)
  await openMenu(page)
  await page.getByRole('button', { name: /^Use fingerprint or face/ }).waitFor()
  await shoot('menu')
  await ui.menu.editProfile.click()
  await ui.editProfile.heading.waitFor()
  const section = page.getByRole('heading', { name: 'Fingerprint or face' })
  await section.scrollIntoViewIfNeeded()
  await shoot('profile-without-passkey')
  await page.getByRole('button', { name: 'Use fingerprint or face' }).click()
  await page.getByRole('list', { name: 'Passkeys' }).waitFor()
  await page.getByRole('list', { name: 'Passkeys' }).scrollIntoViewIfNeeded()
  await shoot('profile-with-passkey')
  await page.getByRole('button', { name: 'Back' }).click()
  // Back leads from the profile to the menu, which is still open; Escape then closes it, so it
  // does not cover the lock screen.
  await page.keyboard.press('Escape')
  await ui.menu.logout.waitFor({ state: 'hidden' })
  await setVisibility(page, 'hidden')
  // Five minutes in minutes and seconds. The jump must fall between hiding and showing, as it
  // stands for the time spent away.
  await page.clock.fastForward('05:00')
  await setVisibility(page, 'visible')
  await page.getByRole('button', { name: 'Unlock with fingerprint or face' }).waitFor()
  await shoot('locked')
}

async function main(): Promise<void> {
  await ensureClientBuild({ force: process.argv.includes('--rebuild') })
  const server = await TestServer.start({ staticDir: distDir })
  const browser = await launchBrowser()
  const users = Object.values(DEMO_USERS)
  // Counts walks across both colour schemes, so successive walks take successive accounts; the
  // modulo keeps the index within the list.
  let n = 0
  try {
    for (const dark of [false, true]) {
      for (const size of [PHONE, LANDSCAPE_PHONE, TABLET, DESKTOP]) {
        const options: BrowserContextOptions = dark ? { ...size, colorScheme: 'dark' } : size
        const outDir = join(
          artifactsDir,
          'passkeys',
          `${size.viewport!.width}x${size.viewport!.height}${dark ? '-dark' : ''}`,
        )
        // Clears the last run's pictures, so an old failed-here.png cannot be taken for a new
        // failure.
        rmSync(outDir, { recursive: true, force: true })
        mkdirSync(outDir, { recursive: true })
        const context = await browser.newContext(options)
        context.setDefaultTimeout(10_000)
        await blockNonLoopback(context, (blocked) => console.warn(`[screenshots] blocked ${blocked}`))
        const page = await context.newPage()
        try {
          // Each size makes a passkey of its own account: a made passkey takes the menu entry away.
          await walk(server, page, outDir, users[n++ % users.length])
          console.log(`passkey screenshots in ${outDir}`)
        } catch (error) {
          // The page itself may be gone by now. Swallowing that second error keeps the first one,
          // which is printed next.
          await page.screenshot({ path: join(outDir, 'failed-here.png') }).catch(() => undefined)
          console.error(`${outDir}: stopped early\n${String(error)}`)
          // Sets the code without exiting, so the remaining sizes still run and the finally blocks
          // still clean up.
          process.exitCode = 1
        } finally {
          await context.close()
        }
      }
    }
  } finally {
    await browser.close()
    await server.dispose()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
