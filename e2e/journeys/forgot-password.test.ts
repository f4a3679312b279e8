/*
 * Resets a password in one browser context while another context of the same user is still signed
 * in, then checks what that did to both. The first context signs in and waits; the second asks for
 * a code, which is read from the server's outbox, and sets the new password. Afterwards the first
 * context has to end at the welcome screen, the old password has to be refused over plain HTTP,
 * and a third context signs in with the new one. The order matters: the first session must exist
 * before the reset, or there is nothing for the reset to end.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { readOutbox } from '../support/outbox.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, screens, signInFromWelcome, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'
import { waitUntil } from '../support/wait.js'

const journey = useJourney()
const NEW_PASSWORD = 'a fresh pass phrase for 2026'

describe('forgot password', () => {
  it('a code from the outbox sets a new password, signs in, and ends the session open in another context', async () => {
    const open = await journey.open()
    await signInFromWelcome(open.page, DEMO_USERS.ada.email, journey.server.demoPassword)

    const { page } = await journey.open()
    await screens(page).welcome.login.click()
    await waitForLogin(page)
    await page.getByRole('button', { name: 'Forgot password?' }).click()
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor()
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_USERS.ada.email)
    await checkA11y(page, 'forgot password')
    await page.getByRole('button', { name: 'Send code' }).click()
    await page.getByText('If a ZUVO account uses this address', { exact: false }).waitFor()
    const code = await waitUntil(
      async () => {
        // A failed read counts as an empty outbox, so polling goes on instead of failing the test.
        const mail = await readOutbox(journey.server, DEMO_USERS.ada.email).catch(() => '')
        // The mail must mention a password reset before digits are looked for. The word boundaries
        // demand exactly six digits in a row, so a longer number is not cut down to a code.
        return mail.includes('password reset') ? /\b(\d{6})\b/.exec(mail)?.[1] : undefined
      },
      { timeout: 15_000, interval: 500, message: 'a reset code in the outbox' },
    )
    await page.getByRole('textbox', { name: 'Code from the e-mail' }).fill(code)
    await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD)
    await page.getByLabel('Repeat new password').fill(NEW_PASSWORD)
    await checkA11y(page, 'forgot password code')
    await page.getByRole('button', { name: 'Set new password' }).click()
    await waitForHome(page)

    // The other context's session has ended: its next call is refused (401) and it is signed out. Its live
    // event stream may be the first to hear of it and sign it out mid-form; either way it ends at the welcome.
    open.guard.allow(/status of 401/)
    const tryToSend = async () => {
      await openMenu(open.page)
      await open.page.getByRole('button', { name: /^Send/ }).click()
      const form = open.page.getByRole('dialog', { name: 'Send money' })
      await form.getByRole('textbox', { name: 'USD Amount' }).fill('1')
      await form.getByRole('button', { name: 'Next' }).click()
      await open.page.getByRole('textbox', { name: 'Receiver email' }).fill(DEMO_USERS.ben.email)
      await open.page.getByRole('textbox', { name: 'Note to Receiver' }).fill('after the reset')
      await open.page.getByRole('button', { name: 'Send', exact: true }).click()
    }
    // The rejection is caught at once, because the page may be signed out mid-form while the next
    // line is still waiting.
    const sending = tryToSend().catch(() => 'signed out before the form was sent')
    await waitForWelcome(open.page)
    await sending

    // The old password no longer signs in; the new one does.
    const old = await fetch(new URL('api/auth/login', journey.server.url), {
      method: 'POST',
      body: new URLSearchParams({ email: DEMO_USERS.ada.email, password: journey.server.demoPassword }),
    })
    expect(old.status).toBe(401)
    const fresh = await journey.open()
    await signInFromWelcome(fresh.page, DEMO_USERS.ada.email, NEW_PASSWORD)
  })
})
