/*
 * Checks when useDrawnLater turns true, using a small screen that records the hook's value on
 * every render.
 */
import { act, render, screen } from '@testing-library/react'
import { useDrawnLater } from './drawnLater'

function recordingScreen() {
  const seen: boolean[] = []
  function Screen({ ready }: { ready?: boolean }) {
    const later = useDrawnLater(ready)
    seen.push(later)
    return (
      <>
        <p>Balances</p>
        {later && <p>History</p>}
      </>
    )
  }
  return { Screen, seen }
}

describe('a part drawn later', () => {
  it('is left out of the first drawing and drawn in the one after it', async () => {
    const { Screen, seen } = recordingScreen()
    render(<Screen />)
    expect(await screen.findByText('History')).toBeInTheDocument()
    expect(screen.getByText('Balances')).toBeInTheDocument()
    // The exact list also rules out extra renders: one without the part, one with it.
    expect(seen).toEqual([false, true])
  })

  it('waits for what it is drawn behind, then stays when that goes again', async () => {
    const { Screen } = recordingScreen()
    const { rerender } = render(<Screen ready={false} />)
    // Lets pending effects and updates finish, so the part is not found missing merely because the
    // check came too early.
    await act(async () => {})
    expect(screen.queryByText('History')).toBeNull()
    rerender(<Screen ready />)
    expect(await screen.findByText('History')).toBeInTheDocument()
    // Once true, the value holds even though `ready` is false again.
    rerender(<Screen ready={false} />)
    await act(async () => {})
    expect(screen.getByText('History')).toBeInTheDocument()
  })
})
