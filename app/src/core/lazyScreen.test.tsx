/*
 * Checks that lazyScreen shares one load between a preload and a render, and that a screen whose
 * code is already here skips the Suspense fallback. Each test gets its own screen, whose load
 * waits until the test calls resolve.
 */
import { Suspense, useState } from 'react'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { lazyScreen } from './lazyScreen'

function deferredScreen() {
  // The Promise executor runs synchronously, so resolve is assigned before anything can call it.
  let resolve!: () => void
  const ready = new Promise<void>((done) => (resolve = done))
  let loads = 0
  const Screen = lazyScreen(async () => {
    loads++
    await ready
    return {
      default: function Counter({ label }: { label: string }) {
        const [count, setCount] = useState(0)
        return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
      },
    }
  })
  return { Screen, resolve, loads: () => loads }
}

describe('a lazily loaded screen', () => {
  it('renders at once, without its fallback, once a preload has finished', async () => {
    const { Screen, resolve, loads } = deferredScreen()
    Screen.preload()
    resolve()
    // Lets the pending promise callbacks run, so the loaded component is stored before the first
    // render looks for it.
    await act(async () => {})
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Screen label="Send" />
      </Suspense>,
    )
    // No await: the first render already holds the screen.
    expect(screen.getByRole('button', { name: 'Send 0' })).toBeInTheDocument()
    expect(screen.queryByText('Loading')).not.toBeInTheDocument()
    expect(loads()).toBe(1)
  })

  it('loads once when a preload and a render race, and keeps its state when the code arrives', async () => {
    const { Screen, resolve, loads } = deferredScreen()
    Screen.preload()
    const { rerender } = render(
      <Suspense fallback={<p>Loading</p>}>
        <Screen label="Send" />
      </Suspense>,
    )
    expect(screen.getByText('Loading')).toBeInTheDocument()
    resolve()
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Send 0' }))
    // The code has arrived by now, yet the mounted screen must stay on its lazy wrapper; switching
    // would remount the counter and show "Send 0".
    rerender(
      <Suspense fallback={<p>Loading</p>}>
        <Screen label="Send" />
      </Suspense>,
    )
    expect(screen.getByRole('button', { name: 'Send 1' })).toBeInTheDocument()
    expect(loads()).toBe(1)
  })
})
