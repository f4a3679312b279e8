/*
 * Checks on a sideways phone that the controls and QR codes people need fit on the screen.
 * `wholeInView` measures an element against the viewport, and the tests poll it where layout may
 * still be moving. For the codes, `decodeScreen` reads a screenshot back and the text is compared
 * with a payload built from the ids that `adasIds` gets from the API. Screens and server must
 * therefore agree on the same demo user and the same first item.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { apiPost, apiSignIn, userId } from '../support/api.js'
import { LANDSCAPE_PHONE } from '../support/browser.js'
import { zbarDecode } from '../support/camera.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInFromWelcome, swipeWelcomeTo, WELCOME_HEADINGS } from '../support/ui.js'

const journey = useJourney()
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-landscape-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A phone held sideways: 844 wide, 390 high, touch. */
const open = () => journey.open({ device: LANDSCAPE_PHONE })

/** True when the whole of the element lies on the screen, not only part of it. */
async function wholeInView(locator: Locator): Promise<boolean> {
  // The box is measured from the viewport's corner and is null for an element that is not visible,
  // which counts as not in view. Half a pixel is allowed at the right and bottom for fractional
  // layout: on a 390-high screen an edge at 390.4 passes and one at 391 fails.
  const box = await locator.boundingBox()
  const view = locator.page().viewportSize()!
  if (!box) return false
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 0.5 && box.y + box.height <= view.height + 0.5
}

/** What the codes carry: the Base64 of a small JSON object, written as the app writes it. */
const userPayload = (id: string) =>
  Buffer.from(`{"res_type":"user_profile", "QrCode_generation":"${id}"}`, 'utf8').toString('base64')
/**
 * The decoded text is compared as a whole, so key order and spacing matter; this string has no
 * space after its commas, unlike the user one.
 */
const itemPayload = (id: string) =>
  Buffer.from(`{"res_type":"item","QrCode_generation":"${id}","res_act":"payment"}`, 'utf8').toString('base64')

/** Ada's user id and the id of the first item of her catalogue, as the server gives them. */
async function adasIds(): Promise<{ user: string; firstItem: string }> {
  // The item list needs Ada's token. Ids may come as numbers or strings and are turned into
  // strings for the payload; an empty catalogue makes `first!.id` throw.
  const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
  const items = await apiPost(journey.server, '/items/get', token)
  const [first] = items.data as Array<{ id: number | string }>
  return { user: await userId(journey.server, DEMO_USERS.ada.email), firstItem: String(first!.id) }
}

/** A screenshot of the whole screen as the phone shows it, read by zbarimg. */
async function decodeScreen(page: Page, name: string): Promise<string> {
  // The name becomes the file name in the shared scratch directory, so each caller needs its own.
  const file = join(scratch, `${name}.png`)
  // Takes only the visible screen, so a code cut off at an edge is cut off in the picture too.
  // Disabling animations keeps the code from being caught in mid-movement.
  await page.screenshot({ path: file, animations: 'disabled' })
  return zbarDecode(file)
}

async function signInAsAda(session: Session): Promise<void> {
  await signInFromWelcome(session.page, DEMO_USERS.ada.email, journey.server.demoPassword)
  // The balance appears after sign-in, so waiting for it keeps the next step from racing the home
  // screen.
  await session.page.getByTestId('wallet-balance').first().waitFor()
}

describe('a phone on its side (844 × 390)', () => {
  it('shows Login and Sign Up with every welcome page, without scrolling', async () => {
    const { page, ui } = await open()
    for (let i = 0; i < WELCOME_HEADINGS.length; i++) {
      await swipeWelcomeTo(page, i)
      // Once the page has settled after the swipe.
      await expect.poll(() => wholeInView(ui.welcome.heading(i)), { message: `page ${i + 1}` }).toBe(true)
      // These two need no polling, because the heading above has already settled.
      expect(await wholeInView(ui.welcome.login)).toBe(true)
      expect(await wholeInView(ui.welcome.signUp)).toBe(true)
    }
    await ui.welcome.signUp.click()
    await ui.register.username.waitFor()
  })

  it('opens the send form whole, quick amounts and arrow included, and sends from the next screen', async () => {
    const session = await open()
    const { page } = session
    await signInAsAda(session)
    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    const sheet = page.getByRole('dialog', { name: 'Send money' })
    // The exact match keeps other amounts that contain 150 from being picked.
    const quick = sheet.getByRole('button', { name: '150', exact: true })
    await quick.waitFor()
    await expect.poll(() => wholeInView(quick)).toBe(true)
    expect(await wholeInView(sheet.getByRole('button', { name: 'Next' }))).toBe(true)
    await quick.tap()
    await sheet.getByRole('button', { name: 'Next' }).tap()
    // The text joins amount and currency without a space, so tapping 150 reads `150.00USD`.
    await expect.poll(() => page.getByTestId('send-amount').textContent()).toBe('150.00USD')
    const note = page.getByRole('textbox', { name: /^Note to/ })
    // Scrolling is allowed for the note, but once it is reached, the note and the Send button must
    // both be whole on the screen.
    await note.scrollIntoViewIfNeeded()
    expect(await wholeInView(note)).toBe(true)
    expect(await wholeInView(page.getByRole('button', { name: 'Send', exact: true }))).toBe(true)
  })

  it('shows the own QR code whole, and it decodes from a picture of the screen', async () => {
    const session = await open()
    const { page } = session
    await signInAsAda(session)
    await openMenu(page)
    await page.getByRole('button', { name: /^View QR Code/ }).click()
    const code = page.getByRole('main').locator('img[alt^="QR code of"]')
    await code.waitFor()
    await expect.poll(() => wholeInView(code)).toBe(true)
    expect(await decodeScreen(page, 'own-code')).toBe(userPayload((await adasIds()).user))
  })

  it("shows an item's code whole in its sheet, and it decodes from a picture of the screen", async () => {
    const session = await open()
    const { page } = session
    await signInAsAda(session)
    await openMenu(page)
    await page.getByRole('button', { name: /^Catalogue/ }).click()
    // The first card must be the item that `adasIds` takes from the API, so the screen has to list
    // items in the server's order.
    const card = page.getByRole('list', { name: 'Items' }).getByRole('button').first()
    await card.tap()
    await page.getByRole('button', { name: 'Qr Code' }).tap()
    const code = page.getByRole('dialog', { name: 'Qr Code' }).locator('img')
    await code.waitFor()
    await expect.poll(() => wholeInView(code)).toBe(true)
    expect(await decodeScreen(page, 'item-code')).toBe(itemPayload((await adasIds()).firstItem))
  })
})
