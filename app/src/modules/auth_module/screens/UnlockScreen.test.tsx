/*
 * Checks when the app locks after being out of sight and how it opens again. The helpers sign in
 * with PIN 4821, fake the page's visibility and move a fake clock on, so minutes pass without
 * waiting. The tests then look for the lock heading and whether the wallet balance can be seen.
 */
import { act, screen } from '@testing-library/react'
import { deviceSettings, type LockAfter } from '../../../core/deviceSettings'
import { skip, useFakeClock } from '../../../test/clock'
import { signedIn } from '../../../test/signedIn'
import { LOCKED_HEADING } from './UnlockScreen'
import { WRONG_PIN } from './LoginScreen'

const MINUTE = 60_000

/** The page goes out of sight (another app in front, the phone's screen off) or comes back. */
function setVisibility(state: 'hidden' | 'visible') {
  // The property is set on the document itself and hides the built-in getter. It must be
  // configurable, because each change defines it anew and the clean-up deletes it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

async function signedInWithPin(lockAfter: LockAfter = 5) {
  const session = await signedIn()
  act(() => {
    // The PIN goes straight into the controller as a number; the tests type it as text.
    session.login.pincode = 4821
    deviceSettings.setLockAfter(lockAfter)
  })
  await screen.findAllByTestId('wallet-balance')
  return session
}

async function hideFor(ms: number) {
  setVisibility('hidden')
  await skip(ms)
  setVisibility('visible')
}

describe('the lock after the app was hidden', () => {
  beforeEach(() => useFakeClock())
  afterEach(() => {
    // Deleting the override uncovers the built-in getter again, so the next test does not start
    // with a faked state.
    delete (document as { visibilityState?: string }).visibilityState
  })

  // The limit itself already locks: with 5 minutes, 299,000 ms leaves the app open and 300,000 ms
  // locks it. With null it stays open even after two hours.
  it.each([
    [5, 5 * MINUTE - 1000, false],
    [5, 5 * MINUTE, true],
    [1, MINUTE, true],
    [15, 15 * MINUTE - 1000, false],
    [15, 15 * MINUTE, true],
    [null, 120 * MINUTE, false],
  ] as const)('set to %s minutes, hidden for %i ms: locked %s', async (lockAfter, hiddenMs, locked) => {
    await signedInWithPin(lockAfter)
    await hideFor(hiddenMs)
    if (locked) {
      expect(await screen.findByRole('heading', { name: LOCKED_HEADING })).toBeInTheDocument()
      // Nothing of the account shows behind the lock.
      for (const balance of screen.queryAllByTestId('wallet-balance')) expect(balance).not.toBeVisible()
    } else {
      expect(screen.queryByRole('heading', { name: LOCKED_HEADING })).toBeNull()
      expect(screen.getAllByTestId('wallet-balance')[0]).toBeVisible()
    }
  })

  it('opens again with the PIN; a wrong one is refused and the password sign-in is offered', async () => {
    const { user, login } = await signedInWithPin()
    await hideFor(5 * MINUTE)
    await screen.findByRole('heading', { name: LOCKED_HEADING })
    await user.type(screen.getByRole('textbox', { name: 'PIN code' }), '1111')
    await user.click(screen.getByRole('button', { name: 'Unlock' }))
    expect(await screen.findByText(WRONG_PIN)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Log in with password' })).toBeVisible()
    // Not visible, yet still in the document: the lock covers the account's screens without
    // removing them.
    expect(screen.getAllByTestId('wallet-balance')[0]).not.toBeVisible()

    await user.clear(screen.getByRole('textbox', { name: 'PIN code' }))
    await user.type(screen.getByRole('textbox', { name: 'PIN code' }), '4821')
    await user.click(screen.getByRole('button', { name: 'Unlock' }))
    // Unlocking first awaits the reset of the wrong-PIN count, so pending promises must run before
    // the heading can be gone.
    await act(async () => {})
    expect(screen.queryByRole('heading', { name: LOCKED_HEADING })).toBeNull()
    expect(screen.getAllByTestId('wallet-balance')[0]).toBeVisible()
    // Unlocking is no new sign-in: the session's token is still the one from before.
    expect(login.token).toBe('tok')
  })

  it('"Log in with password" signs out and leads to the password sign-in', async () => {
    const { user, login } = await signedInWithPin()
    await hideFor(5 * MINUTE)
    await user.click(await screen.findByRole('button', { name: 'Log in with password' }))
    expect(await screen.findByRole('textbox', { name: 'Email' })).toBeVisible()
    expect(screen.queryByRole('heading', { name: LOCKED_HEADING })).toBeNull()
    expect(login.token).toBeNull()
  })
})
