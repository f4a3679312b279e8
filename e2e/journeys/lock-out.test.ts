import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { MESSAGES, signInWithPassword, waitForLogin } from '../support/ui.js'

const journey = useJourney()

/** A sign-in refused as a guesser's would be, from the same machine as the browser. */
async function failedSignIn(email: string): Promise<number> {
  const response = await fetch(new URL('api/auth/login', journey.server.url), {
    method: 'POST',
    body: new URLSearchParams({ email, password: 'not-the-password' }),
  })
  await response.body?.cancel()
  return response.status
}

describe('sign-in lock-out', () => {
  it('after ten failed sign-ins says how long the lock lasts, from the server', async () => {
    const email = DEMO_USERS.ben.email
    const statuses = []
    for (let attempt = 0; attempt < 10; attempt++) statuses.push(await failedSignIn(email))
    expect(statuses).toEqual(Array(10).fill(401))

    const { page, ui, guard } = await journey.open()
    // Chromium logs the refusal as a console error; here it is the expected outcome.
    guard.allow(/status of 429/)
    await ui.welcome.login.click()
    await waitForLogin(page)
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'))
    // The right password: the lock holds all the same, and the message must not call it wrong.
    await signInWithPassword(page, email, journey.server.demoPassword)
    expect((await answer).status()).toBe(429)
    expect(Number((await answer).headers()['retry-after'])).toBeGreaterThan(14 * 60)
    await ui.notice('Too many attempts. Please try again in 15 minutes.').waitFor()
    expect(await ui.notice(MESSAGES.wrongCredentials).count()).toBe(0)
    await checkA11y(page, 'login locked out')
    await waitForLogin(page)
    expect(await ui.home.menu.count()).toBe(0)
  })
})
