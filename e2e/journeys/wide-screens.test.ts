/*
 * Measures the signed-in home screens in a browser: the font of their texts, the width and
 * centring of their lists, the paging of the wallet row and the room left for the floating button.
 * Tests open sessions from one shared journey, sign in as the same demo user and then compare
 * bounding boxes in page pixels. Boxes are snapshots, so a screen has to be waited for before it
 * is measured. The two helpers that run inside the page return a list of offenders, so a failed
 * comparison with an empty list prints which card or text was wrong.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DESKTOP, TABLET } from '../support/browser.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { openMenu, signInWithPassword, waitForHome, waitForLogin } from '../support/ui.js'
import { waitUntil } from '../support/wait.js'

const journey = useJourney()

type Box = { x: number; y: number; width: number; height: number }

/**
 * A locator without a visible box gives null. Throwing here turns that into a failed test and
 * spares the callers a null check in their arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not rendered')
  return box
}

/** Scrolled to its end, a list's last piece rests wholly above the floating button's top edge. */
async function expectAbove(locator: Locator, fab: Box): Promise<void> {
  const box = await boxOf(locator)
  // Bottom edge against top edge: a piece at y 600 with height 40 passes for a button at 640 and
  // fails for one at 639.
  expect(box.y + box.height).toBeLessThanOrEqual(fab.y)
}

/**
 * Ends on the first wallet balance, not on the home screen itself, because callers go on to
 * measure cards that exist only once the wallets are drawn.
 */
async function signedInAsAda({ page, ui }: Session): Promise<void> {
  await ui.welcome.login.click()
  await waitForLogin(page)
  await signInWithPassword(page, DEMO_USERS.ada.email, journey.server.demoPassword)
  await waitForHome(page)
  await page.getByTestId('wallet-balance').first().waitFor()
}

/** Each wallet card is either wholly in view or wholly out of it, never cut by the screen's edge. */
async function cardsCutByTheEdge(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Wallets' }).evaluate((row) => {
    const view = row.getBoundingClientRect()
    return [...row.querySelectorAll('article')]
      .filter((card) => {
        const box = card.getBoundingClientRect()
        // One pixel of slack allows for fractional layout. In a view from 0 to 700, a card from
        // 350 to 700.6 is inside and one starting at 699.5 is outside; a card from 600 to 800 is
        // neither, so it is reported.
        const inside = box.left >= view.left - 1 && box.right <= view.right + 1
        const outside = box.right <= view.left + 1 || box.left >= view.right - 1
        return !inside && !outside
      })
      .map((card) => card.getAttribute('aria-label') ?? '?')
  })
}

/** The family every piece of text in view is drawn with, when it is not Montserrat. */
function textsNotInMontserrat(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const odd: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      // Blank nodes between elements draw nothing, and hidden or inert parts are not in use, so
      // neither may fail the check.
      if (!text || !el || el.closest('[aria-hidden="true"], [inert]')) continue
      const family = getComputedStyle(el).fontFamily
      // The computed value is the whole declared list, so only its first name is compared, with
      // and without the quotes a style may have put around it.
      if (!family.startsWith('Montserrat') && !family.startsWith('"Montserrat"')) odd.push(`${text}: ${family}`)
    }
    return odd
  })
}

describe('tablet and large screens', () => {
  it('draws every text in Montserrat, the history tabs and the available balance included', async () => {
    const session = await journey.open()
    await signedInAsAda(session)
    const { page } = session
    await page.getByRole('tab', { name: 'Deposits' }).waitFor()
    // The walk sees only what is in the document at this moment, hence the waits before it and the
    // second call once the dialog is open.
    expect(await textsNotInMontserrat(page)).toEqual([])
    await openMenu(page)
    await page.getByRole('button', { name: /^Send/ }).click()
    await page.getByRole('dialog', { name: 'Send money' }).getByTestId('available-balance').waitFor()
    expect(await textsNotInMontserrat(page)).toEqual([])
  })

  it.each([
    ['tablet', TABLET],
    ['laptop', DESKTOP],
  ])('keeps lists in a centred column of readable width on a %s', async (_name, device) => {
    const session = await journey.open({ device })
    await signedInAsAda(session)
    const { page, ui } = session
    const width = device.viewport!.width
    const tabs = await boxOf(page.getByRole('tablist', { name: 'History' }))
    const column = await boxOf(page.locator('[role="tabpanel"]'))
    expect(column.width).toBeLessThanOrEqual(720)
    // Compares centre with centre, allowing two pixels: in a 1280 wide view a 720 wide column may
    // start anywhere from 278 to 282.
    expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(2)
    expect(Math.abs(tabs.x + tabs.width / 2 - width / 2)).toBeLessThanOrEqual(2)
    expect(await cardsCutByTheEdge(page)).toEqual([])

    await ui.home.tab('Transactions').click()
    // The first transaction, below its day's heading.
    const row = page.getByLabel('Transaction history', { exact: true }).locator('[role="listitem"][aria-posinset="1"]')
    await row.waitFor()
    const rowBox = await boxOf(row)
    const amount = await boxOf(row.getByTestId('transaction-amount'))
    expect(rowBox.width).toBeLessThanOrEqual(720)
    // The amount stays within the column, near its title, not at the far edge of the screen.
    expect(amount.x + amount.width).toBeLessThanOrEqual(rowBox.x + rowBox.width)
    expect(Math.abs(rowBox.x + rowBox.width / 2 - width / 2)).toBeLessThanOrEqual(2)
  })

  it('pages through the wallet row with arrow buttons under a mouse, and shows none on a touch screen', async () => {
    // Three wallet cards a view at this width: the deposit tile lies beyond them.
    const mouse = await journey.open({ device: { ...DESKTOP, viewport: { width: 1000, height: 760 } } })
    await signedInAsAda(mouse)
    const next = mouse.page.getByRole('button', { name: 'Next wallets' })
    const previous = mouse.page.getByRole('button', { name: 'Previous wallets' })
    await next.waitFor()
    // Nothing lies before the row's start, so there is no way back yet. Counting at once is enough
    // because the other arrow has already been drawn.
    expect(await previous.count()).toBe(0)
    const deposit = mouse.page.getByRole('button', { name: 'Deposit', exact: true })
    const view = await boxOf(mouse.page.getByRole('list', { name: 'Wallets' }))
    // The tile must start at or past the row's right edge; otherwise the click below would prove
    // nothing about scrolling.
    expect((await boxOf(deposit)).x).toBeGreaterThanOrEqual(view.x + view.width)
    await next.click()
    await previous.waitFor()
    // The tile's box is read afresh on each try because it moves while the row scrolls; the row's
    // own box stays put and is read once.
    await waitUntil(async () => (await boxOf(deposit)).x + (await boxOf(deposit)).width <= view.x + view.width, {
      message: 'the deposit tile to scroll into view',
    })
    await next.waitFor({ state: 'detached' })

    // The viewport is the same as for the mouse, so a missing button cannot be put down to the
    // width.
    const touch = await journey.open({ device: { ...TABLET, viewport: { width: 1000, height: 760 } } })
    await signedInAsAda(touch)
    // isVisible answers at once without waiting, so the row has to be there before the button's
    // absence means anything.
    await touch.page.getByRole('list', { name: 'Wallets' }).waitFor()
    expect(await touch.page.getByRole('button', { name: 'Next wallets' }).isVisible()).toBe(false)
  })

  it('ends each list on the home screen clear of the floating menu button', async () => {
    const session = await journey.open()
    await signedInAsAda(session)
    const { page, ui } = session
    // The button floats, so its box is taken once and holds for both tabs and after scrolling.
    const fab = await boxOf(ui.home.menu)
    const overview = page.getByTestId('overview-tab')
    const caughtUp = page.getByText("You're All Caught Up !", { exact: true })
    await caughtUp.waitFor()
    await overview.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expectAbove(caughtUp, fab)

    await ui.home.tab('Transactions').click()
    const history = page.getByLabel('Transaction history', { exact: true })
    await history.getByRole('listitem').first().waitFor()
    await history.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // After one scroll the list may end in its closing text or in the loading row; whichever it is
    // has to clear the button too.
    const end = page
      .getByText("You're All Caught Up !", { exact: true })
      .or(page.getByLabel('Loading more transactions'))
    await end.waitFor()
    const rows = history.getByRole('listitem')
    await expectAbove(rows.last(), fab)
    await expectAbove(end, fab)
  })
})
