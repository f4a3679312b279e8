/*
 * Drives the wallet in a real browser and judges its notices and floating buttons by measured
 * boxes, not by styles. The notice tests provoke refusals through the user's own screens, then
 * pass through `restingNotices`, so that no box is read in the middle of a slide. Those boxes go
 * to `overlaps` against a button, or to `expectApart` against the screen and each other. The last
 * suite uses the same measuring to see that scrolled content ends clear of the floating buttons.
 * Each test opens its own session, so no notice is left over from another.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { LANDSCAPE_PHONE } from '../support/browser.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInFromWelcome } from '../support/ui.js'
import { waitUntil } from '../support/wait.js'

const journey = useJourney()

type Box = { x: number; y: number; width: number; height: number }

/**
 * Playwright gives null for an element that is not visible. Throwing here turns that into a clear
 * failure instead of arithmetic on a missing box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not rendered')
  return box
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one at y 0 with height 50
 * and one at y 50 give 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * The notices up now (`count` of them, if given), where they rest: the slide-in is over once
 * no box has moved between two looks.
 */
async function restingNotices(page: Page, count?: number): Promise<Box[]> {
  const bars = page.locator('.zuvo-notice')
  // The empty text equals no serialised list, so the first look can never pass as rest and at
  // least two are needed.
  let last = ''
  return waitUntil(
    async () => {
      const n = await bars.count()
      // Undefined means look again. Without the zero test, two looks at a page with no notice
      // would both read `[]` and count as rest.
      if (n === 0 || (count !== undefined && n !== count)) return undefined
      const boxes = await Promise.all((await bars.all()).map(boxOf))
      // Each look builds new objects, so the boxes are compared as text; comparing the arrays
      // themselves would never find them equal.
      const now = JSON.stringify(boxes)
      const still = now === last
      last = now
      return still ? boxes : undefined
    },
    { message: `${count} notices at rest` },
  )
}

/** Every notice wholly on the screen, and none over another. */
function expectApart(page: Page, boxes: Box[]): void {
  const height = page.viewportSize()!.height
  for (const [i, a] of boxes.entries()) {
    expect(a.y).toBeGreaterThanOrEqual(0)
    expect(a.y + a.height).toBeLessThanOrEqual(height)
    // Starting after `i` compares each pair once and no box with itself: three boxes give 0-1, 0-2
    // and 1-2.
    for (const b of boxes.slice(i + 1)) expect(overlaps(a, b)).toBe(false)
  }
}

async function signInAsAda(session: Session): Promise<void> {
  await signInFromWelcome(session.page, DEMO_USERS.ada.email, journey.server.demoPassword)
  // Callers go on to the menu straight away, so this returns only once a balance is drawn. `first`
  // is there because a locator that matches several wallets would make `waitFor` throw.
  await session.page.getByTestId('wallet-balance').first().waitFor()
}

async function openEditProfile({ page, ui }: Session): Promise<void> {
  await openMenu(page)
  await ui.menu.editProfile.click()
  await ui.editProfile.heading.waitFor()
}

describe('notices on a phone', () => {
  it('show the answer to "Set PIN Code" away from the button, and one notice for the same words', async () => {
    const session = await journey.open()
    const { page, ui } = session
    await signInAsAda(session)
    await openEditProfile(session)
    // Four characters but not four digits, so a check of the length alone would let it through.
    await ui.editProfile.pin.fill('12.4')
    await ui.editProfile.setPin.click()
    const refused = ui.notice('PIN Code should be 4 digit number!')
    await refused.waitFor()
    const [first] = await restingNotices(page, 1)
    expect(overlaps(first!, await boxOf(ui.editProfile.setPin))).toBe(false)

    // Pressed again and again: still one notice, which counts.
    await ui.editProfile.setPin.click()
    // With the press that brought the notice up, these two make three, hence the ×3 below.
    await ui.editProfile.setPin.click()
    await expect.poll(() => refused.textContent()).toContain('×3')
    // This count is read once, without polling, so it has to come after the ×3 has shown that all
    // presses were handled.
    expect(await page.getByRole('status').count()).toBe(1)

    await ui.editProfile.pin.fill('4321')
    // A new PIN takes the account's password too.
    await ui.editProfile.pinPassword.fill(journey.server.demoPassword)
    await ui.editProfile.setPin.click()
    await ui.notice('PIN Code has been set successfully.').waitFor()
    const setPin = await boxOf(ui.editProfile.setPin)
    // The counted refusal is still up beside the success, hence two. Both must leave the button
    // free.
    for (const box of await restingNotices(page, 2)) expect(overlaps(box, setPin)).toBe(false)
  })

  it('keep clear of the send button, and several at once never lie over each other', async () => {
    const session = await journey.open()
    const { page } = session
    await signInAsAda(session)
    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    const sheet = page.getByRole('dialog', { name: 'Send money' })
    await sheet.getByRole('textbox', { name: /Amount$/ }).fill('5')
    await sheet.getByRole('button', { name: 'Next' }).click()
    await page.getByRole('textbox', { name: 'Receiver email' }).fill('nobody-here@zuvo.example')
    await page.getByRole('textbox', { name: /^Note to/ }).fill('Lunch')
    // Names match by substring unless `exact` is set, so a plain 'Send' could also find other
    // buttons whose names contain the word.
    const send = page.getByRole('button', { name: 'Send', exact: true })
    await send.click()
    const refusal = page.getByRole('status').filter({ hasText: 'Error' })
    // The second press waits for the first refusal, so there is already a notice for it to merge
    // into.
    await refusal.waitFor()
    await send.click()
    // The same refusal twice is one notice, and it leaves the send button in sight.
    await expect.poll(() => refusal.textContent()).toContain('×2')
    const [box] = await restingNotices(page, 1)
    expect(overlaps(box!, await boxOf(send))).toBe(false)
  })

  it('stack without overlapping, each whole on the screen, when the profile screen gives several', async () => {
    const session = await journey.open()
    const { page, ui } = session
    await signInAsAda(session)
    await openEditProfile(session)
    // Three different causes follow: a PIN that is too short, a well-formed PIN sent with its
    // password field left empty, and a wrong current password.
    await ui.editProfile.pin.fill('1')
    await ui.editProfile.setPin.click()
    await ui.editProfile.pin.fill('2468')
    await ui.editProfile.setPin.click()
    await ui.editProfile.currentPassword.fill('not-the-password-1')
    await ui.editProfile.newPassword.fill('Another-Password-42')
    // The new password is repeated correctly, which leaves the current one as the thing to refuse.
    await ui.editProfile.repeatNewPassword.fill('Another-Password-42')
    await ui.editProfile.submitPassword.click()
    await page.getByRole('status').filter({ hasText: 'Error' }).last().waitFor()
    // No count is passed: the test is about how the notices lie, however many are up.
    expectApart(page, await restingNotices(page))
  })

  it('merge a refusal repeated six times on a phone on its side, where six would not fit', async () => {
    const { page, ui, guard } = await journey.open({ device: LANDSCAPE_PHONE })
    // The browser's own line for each refused sign-in.
    guard.allow(/status of 401/)
    await ui.welcome.login.click()
    await ui.login.email.fill('nobody-at-all@zuvo.example')
    await ui.login.password.fill('not-a-password-1')
    for (let i = 0; i < 6; i++) {
      // The wait is set up before the click, or a quick answer could be missed. Awaiting it in
      // each round keeps the six refusals separate, which the ×6 relies on.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'))
      await ui.login.login.click()
      await answered
    }
    const boxes = await restingNotices(page)
    expectApart(page, boxes)
    await expect.poll(() => ui.notice('Incorect Credentials!').textContent()).toContain('×6')
  })

  it('go away when the user presses what lies under them', async () => {
    const session = await journey.open()
    const { page, ui } = session
    await signInAsAda(session)
    await openEditProfile(session)
    await ui.editProfile.pin.fill('9')
    await ui.editProfile.setPin.click()
    const notice = ui.notice('PIN Code should be 4 digit number!')
    const [box] = await restingNotices(page, 1)
    // A tap at bare coordinates, the middle of the resting box, lands on whatever the browser
    // finds there. A tap through a locator would first wait for its own element to be reachable.
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
    // It starts to slide away at once, long before its time is up.
    await page.locator('.zuvo-notice[data-leaving]').filter({ hasText: 'PIN Code should be' }).waitFor()
    await notice.waitFor({ state: 'detached' })
  })
})

describe('floating buttons', () => {
  it.each([
    ['a phone', undefined],
    ['a phone on its side', LANDSCAPE_PHONE],
  ])('leave the end of every list and form in sight on %s', async (_name, device) => {
    const session = await journey.open({ device })
    const { page, ui } = session
    await signInAsAda(session)
    // Read once and compared with after each scroll, so the test counts on the button keeping its
    // place across the tabs.
    const fab = await boxOf(ui.home.menu)
    const overview = page.getByTestId('overview-tab')
    await page.getByText('Make your first deposit !', { exact: true }).waitFor()
    // `scrollHeight` is read at this moment, so the text awaited above must already be there;
    // content arriving later would put the end further down.
    await overview.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const pages = page.getByRole('tabpanel')
    // The panel's lower edge may reach the button's upper edge but not pass it: y 100 plus height
    // 500 passes for a button at 600, not at 590.
    await expect.poll(async () => (await boxOf(pages)).y + (await boxOf(pages)).height).toBeLessThanOrEqual(fab.y)

    await ui.home.tab('Transactions').click()
    const history = page.getByLabel('Transaction history', { exact: true })
    await history.getByRole('listitem').first().waitFor()
    await history.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const end = page
      .getByText("You're All Caught Up !", { exact: true })
      .or(page.getByLabel('Loading more transactions'))
    await end.waitFor()
    // Reaching the end may have loaded more rows and moved it, so the list is scrolled once more
    // before measuring.
    await history.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await boxOf(end)).y + (await boxOf(end)).height).toBeLessThanOrEqual(fab.y)

    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    const sheet = page.getByRole('dialog', { name: 'Send money' })
    await sheet.getByRole('textbox', { name: /Amount$/ }).fill('5')
    await sheet.getByRole('button', { name: 'Next' }).click()
    const note = page.getByRole('textbox', { name: /^Note to/ })
    await note.waitFor()
    await page
      .locator('main')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const send = await boxOf(page.getByRole('button', { name: 'Send', exact: true }))
    const noteBox = await boxOf(note)
    // Unlike the checks above, this lets the field sit beside the button, as long as the two do
    // not cover each other.
    expect(overlaps(noteBox, send)).toBe(false)
  })
})
