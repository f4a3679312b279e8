import { render, screen } from '@testing-library/react'
import { useDrawnLater } from './drawnLater'

describe('a part drawn later', () => {
  it('is left out of the first drawing and drawn in the one after it', async () => {
    const seen: boolean[] = []
    function Screen() {
      const later = useDrawnLater()
      seen.push(later)
      return (
        <>
          <p>Balances</p>
          {later && <p>History</p>}
        </>
      )
    }
    render(<Screen />)
    expect(await screen.findByText('History')).toBeInTheDocument()
    expect(screen.getByText('Balances')).toBeInTheDocument()
    expect(seen).toEqual([false, true])
  })
})
