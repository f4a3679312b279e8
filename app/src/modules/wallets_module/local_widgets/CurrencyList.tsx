import { CurrencyChips } from './CurrencyChips'
import { SURFACE } from '../../../core/theme'

/** Chips with code and balance; tapping one makes that wallet current. */
export function CurrencyList() {
  return <CurrencyChips withBalance background={SURFACE} />
}
