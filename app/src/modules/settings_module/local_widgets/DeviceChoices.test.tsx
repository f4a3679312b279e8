/*
 * Drives the device choices through the real menu of a signed-in app and checks three things: the
 * pressed button, the colour on the page and the value in the device's preferences. The first test
 * also starts the app a second time on the same preferences, to prove that the choice was stored
 * and not just held in memory.
 */
import { cleanup, screen, within } from '@testing-library/react'
import { getPlatform } from '../../../platform/platform'
import { signedIn } from '../../../test/signedIn'

/**
 * Signs in, opens the menu and returns the session together with the menu element, so that queries
 * can be limited to it.
 */
async function openMenu() {
  const session = await signedIn()
  await session.user.click(screen.getByRole('button', { name: 'Menu' }))
  const menu = await screen.findByRole('navigation', { name: 'Menu' })
  return { ...session, menu }
}

/** The surface colour the active theme puts on :root, as the page's style sheets hold it. */
function surfaceColour(): string | undefined {
  // Joins the text of all style elements, because the variable may sit in any of them.
  const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n')
  // Takes the last match, as a later rule of equal weight overrides an earlier one. Gives
  // undefined when the variable is not there.
  return [...css.matchAll(/--zuvo-surface:\s*(#[0-9A-Fa-f]{6})/g)].at(-1)?.[1]
}

describe('DeviceChoices', () => {
  it('switches the look at once and keeps the choice on the device for the next start', async () => {
    const { user, menu } = await openMenu()
    const appearance = within(menu).getByRole('group', { name: 'Appearance' })
    expect(within(appearance).getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'true')
    // "System" is the choice before anything is stored, and it comes out as the light look in this
    // test environment.
    expect(surfaceColour()).toBe('#FFFFFF')

    await user.click(within(appearance).getByRole('button', { name: 'Dark' }))
    expect(within(appearance).getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true')
    expect(surfaceColour()).toBe('#1E1E1E')
    expect(await getPlatform().preferences.getString('colour_scheme')).toBe('dark')

    // A new start (the same device store) comes up dark, and "Light" brings the light look back.
    cleanup()
    const again = await openMenu()
    const kept = within(again.menu).getByRole('group', { name: 'Appearance' })
    // Waits for the pressed state instead of reading it at once, since the stored choice may
    // arrive after the first render.
    expect(await within(kept).findByRole('button', { name: 'Dark', pressed: true })).toBeInTheDocument()
    expect(surfaceColour()).toBe('#1E1E1E')
    await again.user.click(within(kept).getByRole('button', { name: 'Light' }))
    expect(surfaceColour()).toBe('#FFFFFF')
  })

  it.each([
    ['1 min', '1'],
    ['15 min', '15'],
    ['Never', 'never'],
  ])('keeps the auto-lock choice "%s"', async (name, stored) => {
    const { user, menu } = await openMenu()
    const lock = within(menu).getByRole('group', { name: 'Lock when hidden for' })
    // Five minutes is the preset when nothing is stored. A string name must match in full, so "5
    // min" does not also find "15 min".
    expect(within(lock).getByRole('button', { name: '5 min' })).toHaveAttribute('aria-pressed', 'true')
    await user.click(within(lock).getByRole('button', { name }))
    expect(within(lock).getByRole('button', { name })).toHaveAttribute('aria-pressed', 'true')
    // Minutes are stored as a bare number in text, and "Never" as the word "never".
    expect(await getPlatform().preferences.getString('lock_after_minutes')).toBe(stored)
  })
})
