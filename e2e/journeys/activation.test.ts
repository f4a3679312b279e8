/*
 * Drives the activation screen in a browser: a new account is registered over HTTP, signs in from
 * the welcome screen and lands on the activation screen, since it is not active yet. One test goes
 * through wrong, spent and new codes, reading the mailed ones from the server's outbox; the others
 * leave the screen in three ways and expect the welcome screen. Each case registers an address of
 * its own, so none depends on the account another left behind.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { waitForActivationCode } from '../support/outbox.js'
import { waitUntil } from '../support/wait.js'
import { signInFromWelcomeTo, timesShown, waitForHome, waitForWelcome, type Screens } from '../support/ui.js'

const journey = useJourney()

const PASSWORD = 'c0bol-Forever!'
const WRONG = 'That activation code is not right. Please check the e-mail and try again.'
const TRIED_TOO_OFTEN =
  'That activation code is not right, and it has now been tried too often. Sign in again to receive a new one.'
const SPENT = 'This activation code is no longer valid. Sign in again to receive a new one.'

/** A new account, registered as a second device would, not activated yet. */
async function registered(email: string): Promise<void> {
  const response = await fetch(new URL('api/auth/register', journey.server.url), {
    method: 'POST',
    body: new URLSearchParams({
      name: 'Grace Hopper',
      email,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      phone: '+93701234567',
      country_code: 'AF',
    }),
  })
  expect(response.status).toBe(200)
}

/** Notices last a while, so the answer to this try is its text said once more. */
async function tryCode(page: Page, ui: Screens, code: string, answer: string): Promise<void> {
  // Counted before the click: WRONG is expected four times running, so an older notice may still
  // be up. Counted afterwards, a quick answer would already be included and the wait would never
  // end well.
  const before = await timesShown(page, answer)
  await ui.activation.code.fill(code)
  await ui.activation.activate.click()
  await waitUntil(async () => (await timesShown(page, answer)) > before, { message: `the notice "${answer}"` })
}

describe('activation', () => {
  it('says what the server said of each code, mails a new one on request, and activates with it', async () => {
    const email = 'grace.codes@zuvo.example'
    await registered(email)
    const { page, ui } = await journey.open()
    await signInFromWelcomeTo(page, email, PASSWORD)
    await ui.activation.heading.waitFor()
    await checkA11y(page, 'activation')

    const first = await waitForActivationCode(journey.server, email)
    // A code sure to differ from the mailed one: '000000', or '000001' if that is the very code
    // mailed.
    const wrong = first === '000000' ? '000001' : '000000'
    // The fifth wrong try spends the code, so from the sixth on the answer is SPENT whatever is
    // typed.
    const answers = [WRONG, WRONG, WRONG, WRONG, TRIED_TOO_OFTEN, SPENT, SPENT]
    for (const answer of answers) await tryCode(page, ui, wrong, answer)
    // The right code, too late: it was tried too often.
    await tryCode(page, ui, first, SPENT)
    expect(await page.getByText('Something went wrong !').count()).toBe(0)

    await ui.activation.resend.click()
    await ui.notice(`A new activation code is on its way to ${email}.`).waitFor()
    // The new code is the latest message, in the outbox before the answer came.
    const second = await waitForActivationCode(journey.server, email)
    // Getting in with this code also shows that the spent one did not lock the account: a new code
    // can be tried afresh.
    await ui.activation.code.fill(second)
    await ui.activation.activate.click()
    await waitForHome(page)
    await ui.activation.heading.waitFor({ state: 'hidden' })
  })

  // The second entry gives each case its own e-mail address, the first only completes the title,
  // and the third is the one step that differs.
  it.each([
    ['"Sign out"', 'grace.signs.out', (ui: Screens) => ui.activation.signOut.click()],
    ["the title bar's back arrow", 'grace.arrow', (ui: Screens) => ui.activation.back.click()],
  ])('leaves the activation screen for the welcome screen with %s', async (_, name, leave) => {
    const email = `${name}@zuvo.example`
    await registered(email)
    const { page, ui } = await journey.open()
    await signInFromWelcomeTo(page, email, PASSWORD)
    await ui.activation.heading.waitFor()
    await leave(ui)
    await waitForWelcome(page)
    await ui.activation.heading.waitFor({ state: 'hidden' })
  })

  it("leaves the activation screen for the welcome screen with the browser's back button", async () => {
    const email = 'grace.back@zuvo.example'
    await registered(email)
    const { page, ui } = await journey.open()
    await signInFromWelcomeTo(page, email, PASSWORD)
    await ui.activation.heading.waitFor()
    await page.goBack()
    await waitForWelcome(page)
    await ui.activation.heading.waitFor({ state: 'hidden' })
    // Going back has to stay inside the app; landing on whatever the tab held before would change
    // the origin.
    expect(new URL(page.url()).origin).toBe(new URL(journey.server.url).origin)
  })
})
