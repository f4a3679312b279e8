import { CurrencyChips } from './CurrencyChips'

/** Chips with the currency code alone, for choosing an item's currency. */
export function SimpleCurrencyList() {
  return <CurrencyChips withBalance={false} background="transparent" />
}
