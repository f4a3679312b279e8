import { CurrencyChips } from './CurrencyChips'

/** Chips with code and balance; tapping one makes that wallet current. */
export function CurrencyList() {
  return <CurrencyChips withBalance background="#FFFFFF" />
}
