/*
 * Walks through the app's main screens in three looks and checks each for accessibility, colour
 * contrast included. The first test pins the form-error colour and its switch with the system
 * setting; the second repeats one long walk for each look. The walk is a single chain: each step
 * starts where the last one left the app, so changing one means checking the way back to the next.
 * Full screens go through `checkScreen`, while the menu and dialogs go straight to `checkA11y`,
 * without the one-heading rule.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { MESSAGES, openMenu, signInWithPassword, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'

const journey = useJourney()

/** The screen in view names itself with exactly one page heading. */
async function expectOnePageHeading(page: Page, screenName: string): Promise<void> {
  // Role queries skip headings hidden from assistive technology, so only those a screen reader
  // would meet are counted.
  const headings = await page.getByRole('heading', { level: 1 }).allTextContents()
  expect(headings, `page headings of the ${screenName} screen`).toHaveLength(1)
  expect(headings[0].trim(), `page heading of the ${screenName} screen`).not.toBe('')
}

async function checkScreen(page: Page, screenName: string): Promise<void> {
  // The heading is checked first, so a wrong or half-changed screen fails under its own name
  // before the longer scan.
  await expectOnePageHeading(page, screenName)
  await checkA11y(page, screenName, { contrast: true })
}

/** The text colour of the first element matching a selector, as the browser computes it. */
function colourOf(page: Page, text: string): Promise<string> {
  // Finds the element by its exact text. The browser reports colours in `rgb()` form, so `#F5A623`
  // comes back as `rgb(245, 166, 35)`.
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).color)
}

describe('more contrast', () => {
  it('keeps the prescribed palette unless the system asks for more contrast', async () => {
    const { page, ui } = await journey.open()
    await ui.welcome.login.click()
    await waitForLogin(page)
    // Login is pressed on an empty form to bring up the required-field errors.
    await ui.login.login.click()
    await ui.fieldError(MESSAGES.required).first().waitFor()
    // The orange of the form errors: #F5A623 by default, a darker orange on request.
    expect(await colourOf(page, MESSAGES.required)).toBe('rgb(245, 166, 35)')
    // The setting changes while the page is open, so the colour has to follow without a reload,
    // both to the darker shade and back.
    await page.emulateMedia({ contrast: 'more' })
    await expect.poll(() => colourOf(page, MESSAGES.required)).toBe('rgb(154, 88, 0)')
    await page.emulateMedia({ contrast: 'no-preference' })
    await expect.poll(() => colourOf(page, MESSAGES.required)).toBe('rgb(245, 166, 35)')
  })

  // The more-contrast shades, the dark look the system asks for, and the dark look chosen in the
  // menu on a light system (chosen before a sign-out, so the walk also shows it is kept on the device).
  it.each([
    { look: 'more contrast', media: { contrast: 'more' } as const, choose: null },
    { look: 'the system dark', media: { colorScheme: 'dark' } as const, choose: null },
    { look: 'dark chosen in the menu', media: { colorScheme: 'light' } as const, choose: 'Dark' },
  ])('passes colour contrast on the main screens with zero findings in $look', async ({ media, choose }) => {
    const { page, ui } = await journey.open()
    await page.emulateMedia(media)
    if (choose !== null) {
      await ui.welcome.login.click()
      await waitForLogin(page)
      // The look is chosen as Ben, but the walk later signs in as Ada, so it has to hold across
      // accounts as well as across the sign-out.
      await signInWithPassword(page, DEMO_USERS.ben.email, journey.server.demoPassword)
      await waitForHome(page)
      await openMenu(page)
      await page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: choose }).click()
      await ui.menu.logout.click()
      await waitForWelcome(page)
    }
    // Every surface is dark in the dark looks; the QR code screens keep their codes on white.
    if (media.contrast === undefined) {
      // Both dark rows leave `contrast` unset, so this runs for them and is skipped for the
      // more-contrast row.
      expect(
        await page
          .locator('main')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(30, 30, 30)')
    }
    await checkScreen(page, 'welcome')

    await ui.welcome.login.click()
    await waitForLogin(page)
    await ui.login.login.click()
    await ui.fieldError(MESSAGES.required).first().waitFor()
    await checkScreen(page, 'login with field errors')

    await ui.login.newUser.click()
    await ui.register.username.waitFor()
    await checkScreen(page, 'register')
    await page.getByRole('button', { name: 'Back' }).click()

    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await waitForHome(page)
    await page.getByTestId('wallet-balance').first().waitFor()
    // Accepts either the empty-state text or a first entry, so the walk does not depend on whether
    // Ada has deposits. Waiting for one of them keeps the scan off a list that is still loading.
    await page
      .getByText('Make your first deposit !', { exact: true })
      .or(page.getByRole('list', { name: 'Deposits' }).getByRole('listitem').first())
      .waitFor()
    await checkScreen(page, 'overview with deposits')
    await page.getByRole('tab', { name: 'Withdrawals' }).click()
    await page
      .getByText('Make your first withdraw !', { exact: true })
      .or(page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem').first())
      .waitFor()
    await checkScreen(page, 'overview with withdrawals')

    await ui.home.tab('Transactions').click()
    await page.getByLabel('Transaction history', { exact: true }).getByRole('listitem').first().waitFor()
    await checkScreen(page, 'transactions')
    await ui.home.tab('Scan').click()
    await page.getByRole('button', { name: 'Click to scan' }).waitFor()
    await checkScreen(page, 'scan')

    await openMenu(page)
    await checkA11y(page, 'menu', { contrast: true })
    await page.getByRole('button', { name: /^Send/ }).click()
    const send = page.getByRole('dialog', { name: 'Send money' })
    await send.getByRole('textbox', { name: /Amount$/ }).waitFor()
    await checkA11y(page, 'send form', { contrast: true })
    await send.getByRole('button', { name: /^Choose currency/ }).click()
    await page.getByRole('dialog', { name: 'Choose currency' }).getByRole('option').first().waitFor()
    await checkA11y(page, 'currency list', { contrast: true })
    // Escape closes only the currency list; the send form under it is used on the next line.
    await page.keyboard.press('Escape')
    await send.getByRole('textbox', { name: /Amount$/ }).fill('1')
    await send.getByRole('button', { name: 'Next' }).click()
    await page.getByRole('textbox', { name: 'Receiver email' }).waitFor()
    await checkScreen(page, 'send')
    // Back returns to the send form and Escape closes it, which leaves the menu open for View QR
    // Code.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: /^View QR Code/ }).click()
    // The drawn code, not the placeholder that stands in while it is drawn.
    const code = page.locator('main img').first()
    await code.waitFor()
    // The code keeps a white background in the dark looks too, since scanners expect dark modules
    // on a light ground.
    expect(await code.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    await checkScreen(page, 'user QR code')
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: /^Catalogue/ }).click()
    await page.getByRole('button', { name: 'Add item' }).waitFor()
    await checkScreen(page, 'catalogue')
    await page.getByRole('button', { name: 'Add item' }).click()
    await page.getByRole('heading', { name: 'Add' }).waitFor()
    await checkScreen(page, 'add item')
    // Two steps back: from the item form to the catalogue, then to the menu, where the profile is
    // opened next.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Back' }).click()
    await ui.menu.editProfile.click()
    await ui.editProfile.heading.waitFor()
    await checkScreen(page, 'edit profile')
    await page.getByRole('button', { name: 'Back' }).click()
    // Closes the menu so that the tabs of the home screen can be reached again.
    await page.keyboard.press('Escape')

    await ui.home.tab('Overview').click()
    await page.getByRole('button', { name: 'Deposit', exact: true }).click()
    await page.getByRole('listitem', { name: 'Bank transfer (USD)' }).waitFor()
    await checkScreen(page, 'deposit methods')
    await page.getByRole('listitem', { name: 'Bank transfer (USD)' }).click()
    await page.getByRole('button', { name: 'Upload deposit' }).waitFor()
    await checkScreen(page, 'upload deposit')
    // Back from the request form goes home.
    await page.getByRole('button', { name: 'Back' }).click()
    await waitForHome(page)

    await page.getByRole('article', { name: 'Euro wallet' }).getByRole('button', { name: 'Withdraw' }).click()
    const withdraw = page.getByRole('dialog', { name: 'Withdraw money' })
    // An amount far above the balance brings up the limit error. The text is matched only by its
    // beginning, so the limit itself may vary.
    await withdraw.getByRole('textbox', { name: 'EUR Amount' }).fill('999999')
    await withdraw.getByRole('button', { name: 'Next' }).click()
    await withdraw.getByText(/^Value must be less than/).waitFor()
    await checkA11y(page, 'withdrawal form with a field error', { contrast: true })
    // The quick amount replaces the refused one, so the second Next gets through to the withdrawal
    // screen.
    await withdraw.getByRole('button', { name: '100', exact: true }).click()
    await withdraw.getByRole('button', { name: 'Next' }).click()
    // The IBAN field shows that the form for the chosen method is there before the last scan.
    await page.getByRole('textbox', { name: 'IBAN' }).waitFor()
    await checkScreen(page, 'withdrawal')
  })
})
