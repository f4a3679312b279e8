import { act, render, screen } from '@testing-library/react'
import { startTransition, useState } from 'react'
import { Controller } from './Controller'
import { useWatch, useWatchedValue } from './useController'

class Balances extends Controller {
  amount = 'none'
  loaded = false

  take(amount: string): void {
    this.amount = amount
    this.loaded = true
    this.update()
  }
}

/**
 * A screen drawn in a transition, with the balances arriving halfway through its drawing (as a
 * sign-in's wallets do between the slices of the home screen): the parts drawn before read the old
 * state, those after the new. `drawings` counts how often each part was drawn.
 */
function screenWithArrival(balances: Balances) {
  const drawings: Record<string, number> = {}
  const counted = (name: string) => (drawings[name] = (drawings[name] ?? 0) + 1)
  let arrived = false
  function Amount({ name }: { name: string }) {
    useWatch(balances)
    counted(name)
    return <p data-testid={name}>{balances.amount}</p>
  }
  function Loaded() {
    const loaded = useWatchedValue(balances, () => balances.loaded)
    counted('loaded')
    return <p data-testid="loaded">{String(loaded)}</p>
  }
  function Arrival() {
    if (!arrived) {
      arrived = true
      balances.take('2,500.00')
    }
    return null
  }
  function Bystander() {
    counted('bystander')
    return <p>Overview</p>
  }
  function Screen() {
    return (
      <>
        <Amount name="drawn before" />
        <Loaded />
        <Arrival />
        <Amount name="drawn after" />
        <Bystander />
      </>
    )
  }
  return { Screen, drawings }
}

describe('a screen drawn from a controller', () => {
  it('takes data arriving while it is drawn in a transition without drawing it all again, and shows it once committed', async () => {
    const balances = new Balances()
    const { Screen, drawings } = screenWithArrival(balances)
    let show: (shown: boolean) => void = () => undefined
    function Navigator() {
      const [shown, setShown] = useState(false)
      show = setShown
      return shown ? <Screen /> : null
    }
    render(<Navigator />)
    await act(async () => startTransition(() => show(true)))
    // Only the parts that had read the old state are drawn again; the rest of the screen is not.
    expect(drawings).toEqual({ 'drawn before': 2, loaded: 2, 'drawn after': 1, bystander: 1 })
    expect(screen.getByTestId('drawn before')).toHaveTextContent('2,500.00')
    expect(screen.getByTestId('drawn after')).toHaveTextContent('2,500.00')
    expect(screen.getByTestId('loaded')).toHaveTextContent('true')
  })

  it('draws each update of a screen already shown', async () => {
    const balances = new Balances()
    const drawings: string[] = []
    function Amount() {
      useWatch(balances)
      drawings.push('amount')
      return <p data-testid="amount">{balances.amount}</p>
    }
    function Loaded() {
      const loaded = useWatchedValue(balances, () => balances.loaded)
      drawings.push('loaded')
      return <p data-testid="loaded">{String(loaded)}</p>
    }
    render(
      <>
        <Amount />
        <Loaded />
      </>,
    )
    act(() => balances.take('10.00'))
    expect(screen.getByTestId('amount')).toHaveTextContent('10.00')
    expect(screen.getByTestId('loaded')).toHaveTextContent('true')
    act(() => balances.take('12.00'))
    expect(screen.getByTestId('amount')).toHaveTextContent('12.00')
    expect(drawings.filter((part) => part === 'amount')).toHaveLength(3)
  })
})
