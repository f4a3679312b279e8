import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { MESSAGES, signInWithPassword, waitForHome, waitForLogin } from '../support/ui.js'

const journey = useJourney()

describe('lost connection', () => {
  it('shows the not-connected screen until the server is back, then signs in', async () => {
    const { page, ui } = await journey.open()
    const server = journey.server
    // The journey's browser reaches nothing but loopback, like a LAN without internet: the check
    // must ask the app's own server, and only its liveness route.
    const probes: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/health')) probes.push(`${request.method()} ${request.url()}`)
    })
    await ui.welcome.login.click()
    await waitForLogin(page)

    await server.stop()
    await signInWithPassword(page, DEMO_USERS.ada.email, server.demoPassword)
    await ui.notConnected.text.waitFor()
    await ui.notice(MESSAGES.wrongCredentials).waitFor()
    await checkA11y(page, 'not connected')

    // Still down: the check fails, says why, and the screen stays.
    await ui.notConnected.check.click()
    await ui.notice(MESSAGES.offline).waitFor()
    await ui.notConnected.text.waitFor()

    await server.start()
    await ui.notConnected.check.click()
    await ui.notConnected.text.waitFor({ state: 'hidden' })
    await waitForLogin(page)
    expect(probes).toEqual(Array(2).fill(`GET ${new URL('/api/health', server.url).href}`))
    expect(await ui.login.email.inputValue()).toBe(DEMO_USERS.ada.email)
    expect(await ui.login.password.inputValue()).toBe(server.demoPassword)
    await checkA11y(page, 'login after reconnecting')

    await ui.login.login.click()
    await waitForHome(page)
  })
})
