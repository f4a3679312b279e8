/*
 * Checks where the focus lands after a screen is pushed in the running app: on the screen's layer,
 * or on a field inside it that already has it.
 */
import { act, screen, waitFor } from '@testing-library/react'
import { startApp } from '../test/appHarness'
import { appNavigator } from './AppNavigator'

/** Lets the frame in which a newly shown screen takes the focus go by. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))

describe('the focus of a newly shown screen', () => {
  it('moves into the screen, for keyboard and screen-reader users to follow', async () => {
    await startApp()
    await screen.findByRole('button', { name: 'Sign Up' })
    act(() => appNavigator.push(<p>Plain screen</p>))
    const layer = (await screen.findByText('Plain screen')).closest('.zuvo-screen')
    // ScreenLayer takes the focus in a later frame, so this has to wait.
    await waitFor(() => expect(layer).toHaveFocus())
  })

  it('stays on a field of the screen that took it while the screen was drawn', async () => {
    await startApp()
    await screen.findByRole('button', { name: 'Sign Up' })
    act(() => appNavigator.push(<input aria-label="Amount" autoFocus />))
    const field = await screen.findByRole('textbox', { name: 'Amount' })
    // Gives ScreenLayer's frame callback time to run; checked at once, the field would pass before
    // the layer had its turn.
    await nextFrame()
    await nextFrame()
    expect(field).toHaveFocus()
  })
})
