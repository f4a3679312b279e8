/*
 * Checks details a newcomer runs into: dragging and keyboard focus on a desktop, and on a phone
 * the saved name, the wallet row, the offered amounts and the prompts for a picture. Each test
 * opens its own session and signs in or registers as it needs, so none depends on a page another
 * has left behind. Where looks matter, the tests measure inside the page, using computed colours,
 * element boxes and scroll positions. Anything that moves or loads is polled or awaited before it
 * is measured.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DESKTOP } from '../support/browser.js'
import { cameraJpeg } from '../support/jpeg.js'
import { useJourney, type Session } from '../support/journey.js'
import { waitForActivationCode } from '../support/outbox.js'
import { DEMO_USERS } from '../support/server.js'
import { currentWelcomePage, openMenu, signInFromWelcome, swipe, waitForHome } from '../support/ui.js'
import { waitUntil } from '../support/wait.js'

const journey = useJourney()

/**
 * Returns once a balance is on the screen, so callers can use the overview straight away.
 */
async function signInAsAda(session: Session): Promise<void> {
  await signInFromWelcome(session.page, DEMO_USERS.ada.email, journey.server.demoPassword)
  await session.page.getByTestId('wallet-balance').first().waitFor()
}

/** Relative luminance contrast of two CSS colours as the browser computes them ("rgb(…)"). */
function contrast(a: string, b: string): number {
  // The luminance formula of WCAG: each channel is scaled to 0–1, made linear and weighted, green
  // counting most. White gives 1 and black 0.
  const luminance = (css: string) => {
    // Takes the first three numbers and drops an alpha value, so the result is right for opaque
    // colours. Text without numbers counts as black.
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
      const c = Number(v) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Sorted with the lighter first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  // Runs from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05).
  return (hi! + 0.05) / (lo! + 0.05)
}

/** Drags the welcome pager with the mouse by `dx` pixels, in steps, as a hand would. */
async function mouseDrag(page: Page, pager: Locator, dx: number): Promise<void> {
  // The box is null for a pager that is not visible; the next line would then throw.
  const box = (await pager.boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  // The pointer has to be over the pager before the button goes down, so that the press lands on
  // it.
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Eight equal moves: for -300 they are 37.5 pixels each, and the last one ends exactly 300
  // pixels left of the start.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y)
  await page.mouse.up()
}

describe('on a desktop, with a mouse and a keyboard', () => {
  it('turns the welcome pages by dragging them with the mouse', async () => {
    const { page } = await journey.open({ device: DESKTOP })
    const pager = page.getByRole('region', { name: 'About ZUVO' })
    await expect.poll(() => currentWelcomePage(page)).toBe(0)
    // A negative distance pulls the page to the left, which brings in the next one; the positive
    // drag further down goes back by one.
    await mouseDrag(page, pager, -300)
    await expect.poll(() => currentWelcomePage(page)).toBe(1)
    await mouseDrag(page, pager, -300)
    await expect.poll(() => currentWelcomePage(page)).toBe(2)
    await mouseDrag(page, pager, 300)
    await expect.poll(() => currentWelcomePage(page)).toBe(1)
    // A small slip of the hand leaves the page where it is.
    await mouseDrag(page, pager, -10)
    await expect.poll(() => currentWelcomePage(page)).toBe(1)
  })

  it('moves the focus into the menu opened from the keyboard, and shows the focused row plainly', async () => {
    const session = await journey.open({ device: DESKTOP })
    const { page, ui } = session
    await signInAsAda(session)
    // Focus and Enter stand in for a click, as the mouse must stay out of it for the focus to
    // count as coming from the keyboard.
    await ui.home.menu.focus()
    await page.keyboard.press('Enter')
    await ui.menu.logout.waitFor()
    // Finds the dialog around the focused element. It is polled because the focus may arrive a
    // little after the menu is shown.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label')))
      .toBe('Menu')
    // Steps on from wherever the focus first landed. `inMenu` below then confirms that it is on an
    // element of the menu's navigation and not elsewhere in the dialog.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Tab')
    // Measured in the page and returned as plain values, because a DOM element cannot be handed
    // back to the test.
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      const style = getComputedStyle(el)
      const behind: Element | null = el.closest('[role="dialog"]')
      // The ring is judged against the dialog's own background; white is the fallback if no dialog
      // surrounds the element.
      const sheet = behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)'
      return {
        inMenu: el.closest('nav[aria-label="Menu"]') !== null,
        width: parseFloat(style.outlineWidth),
        outlineStyle: style.outlineStyle,
        color: style.outlineColor,
        sheet,
      }
    })
    expect(ring.inMenu).toBe(true)
    expect(ring.outlineStyle).toBe('solid')
    expect(ring.width).toBeGreaterThanOrEqual(2)
    // A visible sign of focus needs 3:1 against what is around it.
    expect(contrast(ring.color, ring.sheet)).toBeGreaterThanOrEqual(3)
  })
})

describe('on a phone', () => {
  it('says the new name is saved and greets by it in the menu at once', async () => {
    const session = await journey.open()
    const { page, ui } = session
    const email = 'dorothy.names@zuvo.example'
    await ui.welcome.signUp.click()
    await ui.register.username.fill('Dorothy V')
    await ui.register.email.fill(email)
    await ui.register.password.fill('Langley-Research-1943')
    await ui.register.repeatPassword.fill('Langley-Research-1943')
    await ui.register.phone.fill('701234569')
    await ui.register.signUp.click()
    await ui.activation.code.fill(await waitForActivationCode(journey.server, email))
    await ui.activation.activate.click()
    await waitForHome(page)
    await openMenu(page)
    // Until the names are set, the menu greets with the name from the registration. The search is
    // limited to the menu, so the same text elsewhere does not count.
    await page.getByRole('navigation', { name: 'Menu' }).getByText('Dorothy V', { exact: true }).waitFor()
    await ui.menu.editProfile.click()
    await ui.editProfile.firstName.fill('Dorothy')
    await ui.editProfile.lastName.fill('Vaughan')
    await ui.editProfile.submitNames.click()
    await waitForHome(page)
    await ui.notice('Profile updated').waitFor()
    // There is no reload or new sign-in in between, so the menu must pick up the change within the
    // running app.
    await openMenu(page)
    await page.getByRole('navigation', { name: 'Menu' }).getByText('Dorothy Vaughan', { exact: true }).waitFor()
  })

  it('scrolls the deposit tile wholly into view at the end of the wallet row', async () => {
    const session = await journey.open()
    const { page } = session
    await signInAsAda(session)
    const row = page.getByRole('list', { name: 'Wallets' })
    const tile = page.getByRole('button', { name: 'Deposit', exact: true })
    // Swiped along to its end with a finger, as far as it goes.
    const rowBox = (await row.boundingBox())!
    // The swipes run at half the row's height, so that they move the row and not another part of
    // the page.
    for (let i = 0; i < 3; i++) await swipe(page, 'left', rowBox.y + rowBox.height / 2)
    // Where the row comes to rest once it has snapped: the same place on two looks in a row.
    let last = -1
    // `last` starts at -1, which is no scroll position of a row that starts at 0, so the first
    // look cannot end the wait. For positions 180, 240, 240 it ends on the third look.
    await waitUntil(
      async () => {
        const now = await row.evaluate((el) => el.scrollLeft)
        const still = now === last
        last = now
        return still
      },
      { message: 'the wallet row to come to rest' },
    )
    // Both boxes are taken after the row has come to rest, and in the same window coordinates, so
    // their edges can be compared directly.
    const [r, t] = [(await row.boundingBox())!, (await tile.boundingBox())!]
    // Half a pixel of tolerance on either side allows for fractional layout: a row from 16 to 374
    // accepts a tile between 15.5 and 374.5.
    expect(t.x).toBeGreaterThanOrEqual(r.x - 0.5)
    expect(t.x + t.width).toBeLessThanOrEqual(r.x + r.width + 0.5)
  })

  it('offers BTC amounts the wallet holds, shows them whole, and words the limit as the balance', async () => {
    const session = await journey.open()
    const { page } = session
    await signInAsAda(session)
    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    const form = page.getByRole('dialog', { name: 'Send money' })
    const usd = form.getByRole('textbox', { name: 'USD Amount' })
    // More than the 2,500.00 in the wallet, so the message must name the balance as the limit.
    await usd.fill('3000')
    await form.getByRole('button', { name: 'Next' }).click()
    await form.getByText('Value must be less than or equal to 2,500.00', { exact: true }).waitFor()
    await usd.fill('25')
    // The message must go once the amount fits, before the currency is changed.
    await form.getByText(/^Value must be/).waitFor({ state: 'detached' })

    await form.getByRole('button', { name: /^Choose currency/ }).click()
    await page.getByRole('dialog', { name: 'Choose currency' }).getByRole('option', { name: /BTC/ }).click()
    // The form has to survive this Escape, since everything below reads from it.
    await page.keyboard.press('Escape')
    await expect.poll(() => form.getByTestId('available-balance').textContent()).toBe('0.0125')
    const quick = form.getByRole('group', { name: 'Quick amounts' }).getByRole('button')
    // A label that is not a plain number becomes NaN and fails the comparison below, so the labels
    // must be bare amounts.
    const offered = (await quick.allTextContents()).map(Number)
    // Without this, an empty list would pass the loop below unchecked.
    expect(offered.length).toBeGreaterThan(0)
    for (const amount of offered) expect(amount).toBeLessThanOrEqual(0.0125)
    await quick.first().click()
    const btc = form.getByRole('textbox', { name: 'BTC Amount' })
    // Turning the number back into text drops trailing zeros, so the field must hold the short
    // form: 0.001, not 0.0010.
    expect(await btc.inputValue()).toBe(String(offered[0]))
    // The whole balance with all eight decimals, ten characters long. If the text were wider than
    // the field, its scroll width would exceed its client width.
    await btc.fill('0.01250000')
    expect(await btc.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(true)
  })

  it("asks for a picture first on SAVE and on Upload deposit, and drops a mended field's old message", async () => {
    const session = await journey.open()
    const { page } = session
    await signInAsAda(session)
    await page.getByRole('button', { name: 'Deposit', exact: true }).click()
    await page.getByRole('listitem', { name: 'Bank transfer (USD)' }).click()
    // Pressed before any picture was chosen, which must raise the alert instead of filing the
    // request.
    await page.getByRole('button', { name: 'Upload deposit' }).click()
    await page.getByRole('alert').filter({ hasText: 'Choose a picture first.' }).waitFor()
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForHome(page)

    await openMenu(page)
    await page.getByRole('button', { name: /^Catalogue/ }).click()
    await page.getByRole('button', { name: 'Add item' }).click()
    await page.getByRole('heading', { name: 'Add' }).waitFor()
    await page.getByRole('button', { name: 'SAVE' }).click()
    await page.getByRole('alert').filter({ hasText: 'Choose a picture first.' }).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Choose a picture' }).click()
    await (await chooser).setFiles({ name: 'kettle.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page) })
    await page.getByRole('button', { name: 'Choose another picture' }).waitFor()
    // Choosing a picture must clear the earlier alert by itself, before SAVE is pressed again.
    await page.getByRole('alert').waitFor({ state: 'detached' })
    const price = page.getByRole('textbox', { name: 'Price' })
    await price.fill('abc')
    // With a picture in place, SAVE now gets as far as the price, and "abc" is turned down as not
    // numeric.
    await page.getByRole('button', { name: 'SAVE' }).click()
    const numeric = page.getByText('Value must be numeric.', { exact: true })
    await numeric.waitFor()
    await price.fill('25')
    // Mending the field is enough to remove its message; SAVE is not pressed again.
    await numeric.waitFor({ state: 'detached' })
  })
})
