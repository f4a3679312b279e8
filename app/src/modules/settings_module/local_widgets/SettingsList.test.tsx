/*
 * Tests the menu from the outside, signed in against a fake server: its rows, the masked PIN, the
 * header in its loading and pictureless states, and where each tested entry leads. The navigation
 * tests go there and back, because the menu must be on screen again after the opened page or form
 * is closed. Clock, link launcher and console are replaced where a test depends on them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { getPlatform, setPlatform } from '../../../platform/platform'
import type { LinkLauncher } from '../../../platform/LinkLauncher'
import { startApp } from '../../../test/appHarness'
import { installFakeServer, json } from '../../../test/fakeServer'
import { LoginController } from '../../auth_module'
import { ada, signedIn } from '../../../test/signedIn'
import { userProfilePayload } from '../../../core/qrPayloads'
import { skip, useFakeClock } from '../../../test/clock'
import { PIN_SHOWN_MS } from './SettingsList'

/**
 * The exact link the Help entry must pass on, with its text already percent-encoded.
 */
const CHAT_LINK = 'https://wa.me/+15550100123?text=Hello,%20i%20need%20help'

/**
 * Waits for the user's name as well as the menu, so tests start with the profile loaded and the
 * header complete.
 */
async function openMenu() {
  const session = await signedIn()
  await session.user.click(screen.getByRole('button', { name: 'Menu' }))
  const menu = await screen.findByRole('navigation', { name: 'Menu' })
  await within(menu).findByText('Ada Lovelace')
  return { ...session, menu }
}

/**
 * A launcher whose answer to canLaunch is fixed by the test. "satisfies" checks it against the
 * interface but keeps the mock types, which the call assertions need.
 */
function launcher(canLaunch: boolean) {
  return { canLaunch: vi.fn(async () => canLaunch), launch: vi.fn(async () => true) } satisfies LinkLauncher
}

describe('SettingsList', () => {
  // Puts back what single tests replace, such as the silenced console.error and the spy on the QR
  // renderer, so that nothing leaks into the next test.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('lists the five entries between the header and "Logout"', async () => {
    const { menu } = await openMenu()
    // The toggle buttons of the device choices sit inside role="group" and are filtered out. A row
    // is named by its aria-label if it has one, else by its text, where title and subtitle run
    // together without a space.
    const rows = within(menu)
      .getAllByRole('button')
      // The device choices (DeviceChoices.test.tsx) are no entries.
      .filter((b) => b.closest('[role="group"]') === null)
      .map((b) => b.getAttribute('aria-label') ?? b.textContent)
    // Compares the whole list in order, so an extra row, such as the one for a passkey, would fail
    // the test too.
    expect(rows).toEqual([
      'Edit profile',
      'View QR CodeView QR Code of user',
      'SendTranasfer money to friends and family',
      'Request moneyAsk for an amount with a QR code or a link',
      'CatalogueYour products and services catalogue',
      'HelpFAQ, contact us',
      'Logout',
    ])
  })

  it('shows the kept PIN masked, and "Show PIN" shows it for five seconds', async () => {
    // The fake clock is installed before the app starts, so the timer behind "Show PIN" runs on
    // it.
    useFakeClock()
    const { user, menu, login } = await openMenu()
    // Sets the PIN directly on the controller. update() is what tells the open menu to render
    // again, and act lets that render finish before the checks.
    act(() => {
      login.pincode = 9384
      login.update()
    })
    const subtitle = within(menu).getByTestId('menu-subtitle')
    // The line break between address and PIN counts as one space here, because the matcher
    // collapses white space.
    expect(subtitle).toHaveTextContent('ada@zuvo.example PIN: ••••Show PIN')
    expect(subtitle).not.toHaveTextContent('9384')
    await user.click(within(menu).getByRole('button', { name: 'Show PIN' }))
    expect(subtitle).toHaveTextContent('ada@zuvo.example PIN: 9384')
    // A second short of the end (the clock may have moved a few milliseconds on since the tap).
    await skip(PIN_SHOWN_MS - 1000)
    // 5000 - 1000 = 4000 ms have passed, so the PIN must still be readable.
    expect(subtitle).toHaveTextContent('PIN: 9384')
    // This brings the total to 5000 ms, when the timer fires and the mask and its button return.
    await skip(1000)
    expect(subtitle).toHaveTextContent('ada@zuvo.example PIN: ••••Show PIN')
  })

  it('leads from the gear of the header to profile editing, and back to the menu', async () => {
    const { user, menu } = await openMenu()
    await user.click(within(menu).getByRole('button', { name: 'Edit profile' }))
    expect(await screen.findByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('navigation', { name: 'Menu' })).toBeVisible()
  })

  it('offers no gear while the profile is still on its way', async () => {
    // The profile request never settles, which holds the menu in its loading state for the whole
    // test.
    installFakeServer({ '/me': () => new Promise<Response>(() => {}) })
    await startApp()
    const login = registry.find(LoginController)
    // The token is set before the flag flips, so anything that reacts to the sign-in already finds
    // it.
    login.token = 'tok'
    act(() => {
      login.isAuthenticated.value = true
    })
    await userEvent.click(await screen.findByRole('button', { name: 'Menu' }))
    const menu = await screen.findByRole('navigation', { name: 'Menu' })
    expect(within(menu).getByRole('progressbar', { name: 'Loading profile' })).toBeInTheDocument()
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(within(menu).queryByRole('button', { name: 'Edit profile' })).toBeNull()
  })

  // The first case removes the picture from the profile. The second leaves the profile unchanged
  // and makes its picture fail. Both must end in the same fallback.
  it.each([
    ['there is no picture', { avatar: null }],
    ['the picture cannot be loaded', {}],
  ])('shows the initial of the name on the primary colour while %s', async (_, change) => {
    const session = await signedIn({ '/me': () => json({ ...ada, ...change }) })
    await session.user.click(screen.getByRole('button', { name: 'Menu' }))
    const menu = await screen.findByRole('navigation', { name: 'Menu' })
    const circle = await within(menu).findByTestId('user-avatar')
    const picture = circle.querySelector('img')
    // The test DOM does not load pictures by itself, so the failure is fired by hand. Without a
    // picture there is no img element and nothing to fire on.
    if (picture !== null) fireEvent.error(picture)
    await waitFor(() => expect(circle.querySelector('img')).toBeNull())
    // The anchors demand the initial alone, with no other text in the circle.
    expect(circle).toHaveTextContent(/^A$/)
    expect(circle).toHaveStyle({ backgroundColor: 'rgb(33, 150, 243)' })
  })

  it('opens the send form over the menu; closing it shows the menu again', async () => {
    const { user } = await openMenu()
    // The button's name goes on with the subtitle, so only its beginning is matched.
    await user.click(screen.getByRole('button', { name: /^Send/ }))
    expect(await screen.findByRole('region', { name: 'Send money' })).toBeInTheDocument()
    // Role queries skip elements hidden from assistive technology, so this holds whether the menu
    // is removed or just hidden under the form.
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull()
    await user.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Send money' })).toBeNull())
    expect(screen.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    expect(screen.getByRole('button', { name: 'Logout' })).toBeInTheDocument()
  })

  it('shows the own profile code, and back returns to the menu', async () => {
    const { user } = await openMenu()
    const renderer = getPlatform().qrRenderer
    // Spies without replacing: the real drawing is still made and can be checked below. It has to
    // be in place before the tap that opens the page.
    const toSvg = vi.spyOn(renderer, 'toSvg')
    await user.click(screen.getByRole('button', { name: /^View QR Code/ }))
    expect(await screen.findByRole('heading', { name: 'View QR Code' })).toBeInTheDocument()
    // A placeholder with the same name stands in until the drawing is ready.
    await waitFor(() => expect(screen.getByRole('img', { name: 'QR code of Ada Lovelace' }).tagName).toBe('IMG'))
    const code = screen.getByRole('img', { name: 'QR code of Ada Lovelace' })
    // The code must carry the profile payload for id "5". Its size is left open.
    expect(toSvg).toHaveBeenCalledWith(userProfilePayload('5'), expect.any(Number))
    // The drawing sits percent-encoded in the image's src, so it is decoded before looking for the
    // svg tag.
    expect(decodeURIComponent(code.getAttribute('src')!)).toContain('<svg')
    await user.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('navigation', { name: 'Menu' })).toBeVisible()
  })

  it('opens the support chat through the link launcher', async () => {
    const links = launcher(true)
    const { user } = await openMenu()
    // Swapping the launcher after the menu is open is early enough, because the entry asks for the
    // platform at the tap.
    setPlatform({ links })
    await user.click(screen.getByRole('button', { name: /^Help/ }))
    await waitFor(() => expect(links.launch).toHaveBeenCalledExactlyOnceWith(CHAT_LINK))
    expect(links.canLaunch).toHaveBeenCalledWith(CHAT_LINK)
  })

  it('only reports on the console when the chat link cannot be opened', async () => {
    const links = launcher(false)
    // Records the message and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { user } = await openMenu()
    setPlatform({ links })
    await user.click(screen.getByRole('button', { name: /^Help/ }))
    await waitFor(() => expect(error).toHaveBeenCalledWith(`Could not launch ${CHAT_LINK}`))
    // A refused check must stop before launch, and the next line makes sure that no status message
    // appears on the page either.
    expect(links.launch).not.toHaveBeenCalled()
    expect(screen.queryAllByRole('status')).toHaveLength(0)
  })

  // The catalogue replaces the menu in the accessibility tree while it is open, and one "Back" is
  // enough to return.
  it('opens the catalogue over the menu, and back returns to the menu', async () => {
    const { user, menu } = await openMenu()
    await user.click(within(menu).getByRole('button', { name: /^Catalogue/ }))
    expect(await screen.findByRole('heading', { name: 'Catalogue' })).toBeInTheDocument()
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('navigation', { name: 'Menu' })).toBeVisible()
  })
})
