/*
 * Takes a lazily loaded screen through one failed download and one retry, with the shared
 * appNavigator and the real NavigatorView around it. The loader counts its own calls, so a fresh
 * load can be told from a replayed failure.
 */
import { createElement } from 'react'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { appNavigator } from './AppNavigator'
import { lazyScreen } from './lazyScreen'
import { NavigatorView } from './NavigatorView'

describe('a screen whose code fails to download', () => {
  afterEach(() => appNavigator.reset())

  it('offers "Try again" instead of a blank page, and loads afresh when asked', async () => {
    let attempts = 0
    const Flaky = lazyScreen(async () => {
      attempts++
      // Only the first call throws, so "Loaded screen" can appear only if the retry runs the
      // loader again.
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: () => <p>Loaded screen</p> }
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    appNavigator.replaceAll(<p>Base</p>)
    appNavigator.push(createElement(Flaky))
    render(<NavigatorView />)
    expect(await screen.findByText('This screen could not be loaded')).toBeInTheDocument()
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Loaded screen')).toBeInTheDocument()
    expect(attempts).toBe(2)
  })
})
