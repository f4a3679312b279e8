import { describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { waitForActivationCode } from '../support/outbox.js'
import { currentWelcomePage, openMenu, waitForHome, waitForWelcome } from '../support/ui.js'
import { waitUntil } from '../support/wait.js'

const journey = useJourney()

const grace = {
  name: 'Grace Hopper',
  email: 'grace@zuvo.example',
  password: 'c0bol-Forever!',
  phone: '701234567',
}

describe('registration', () => {
  it('signs up, activates the account with the mailed code and signs out', async () => {
    const { page, ui } = await journey.open()
    await checkA11y(page, 'welcome')

    await ui.welcome.signUp.click()
    await ui.register.username.waitFor()
    // The picker is left alone: its first country is what the request must carry.
    await waitUntil(async () => (await ui.register.country.textContent())?.includes('+93'), {
      message: 'the country picker to show +93 (Afghanistan)',
    })
    await checkA11y(page, 'register')

    await ui.register.username.fill(grace.name)
    await ui.register.email.fill(grace.email)
    await ui.register.password.fill(grace.password)
    await ui.register.repeatPassword.fill(grace.password)
    await ui.register.phone.fill(grace.phone)
    const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/auth/register'))
    await ui.register.signUp.click()
    const form = new URLSearchParams((await request).postData() ?? '')
    expect(form.get('phone')).toBe(`+93${grace.phone}`)
    expect(form.get('country_code')).toBe('AF')
    expect(form.get('email')).toBe(grace.email)

    // The new home screen finds the account not yet activated and gives way to
    // the activation screen straight away, so there is no still moment to check it.
    await ui.activation.heading.waitFor()
    await ui.activation.code.waitFor()
    await checkA11y(page, 'activation')

    const code = await waitForActivationCode(journey.server, grace.email)
    await ui.activation.code.fill(code)
    await ui.activation.activate.click()
    await waitForHome(page)
    await ui.activation.heading.waitFor({ state: 'hidden' })
    await checkA11y(page, 'home')

    await openMenu(page)
    await page.getByText(grace.name, { exact: true }).waitFor()
    await page.getByText(grace.email).waitFor()
    // A registration signs in without making a PIN, and the menu shows none.
    expect(await page.getByRole('navigation', { name: 'Menu' }).getByText(/PIN/).count()).toBe(0)
    await checkA11y(page, 'menu')

    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.home.menu.waitFor({ state: 'hidden' })
    await expect.poll(() => currentWelcomePage(page)).toBe(0)
  })
})
