/*
 * Signs Ada in on a phone through the fleet's common address, then has Ben pay her once through
 * each server directly. Every payment must raise a notice on her open page, whichever server holds
 * her stream. The fleet starts before the browser and is disposed of after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { blockNonLoopback, launchBrowser, newPhoneContext } from '../support/browser.js'
import { Fleet, send } from '../support/fleet.js'
import { PageGuard } from '../support/guard.js'
import { DEMO_USERS } from '../support/server.js'
import { screens, signInFromWelcome } from '../support/ui.js'

// Three servers on one PostgreSQL behind haproxy: a phone's stream sits on one of them, and money moved
// through any of them (each asked directly, not through the proxy) reaches it, by LISTEN/NOTIFY.

let fleet: Fleet
let browser: Browser

beforeAll(async () => {
  fleet = await Fleet.start({ users: 1, nextMigrationSql: 'SELECT 1;' })
  browser = await launchBrowser()
}, 300_000)

afterAll(async () => {
  // Either variable may be unset if the set-up failed part-way, hence the optional calls.
  await browser?.close()
  await fleet?.dispose()
}, 60_000)

describe('live updates across servers', () => {
  it('tell the phone of money moved on every server, whichever its stream is on', async () => {
    const context = await newPhoneContext(browser)
    context.setDefaultTimeout(10_000)
    const page = await context.newPage()
    const guard = new PageGuard(page)
    // A request leaving the machine is recorded as a fault and surfaces at `assertClean` below.
    await blockNonLoopback(context, (url) => guard.fault(`request off the machine: ${url}`))
    try {
      await page.goto(fleet.url)
      await screens(page).welcome.login.waitFor()
      await signInFromWelcome(page, DEMO_USERS.ada.email, fleet.demoPassword)
      // Ben signs in once, and his token must be accepted by every server.
      const ben = await fleet.signIn(DEMO_USERS.ben.email, fleet.demoPassword)
      for (const [index, server] of fleet.servers.entries()) {
        // Each server gets its own amount, `0.01` for index 0 and `0.02` for index 1, so an
        // earlier notice cannot pass for a later one.
        const amount = `0.0${index + 1}`
        const answer = await send(server.origin, '/api/money_transfer/send', {
          headers: { authorization: `Bearer ${ben}` },
          fields: { amount, receiver_email: DEMO_USERS.ada.email, currency_id: '1' },
        })
        expect(answer.body).toMatchObject({ error: false })
        await screens(page).notice(`You received ${amount} USD from ${DEMO_USERS.ben.name}`).waitFor()
      }
      guard.assertClean()
    } finally {
      await context.close()
    }
  })
})
