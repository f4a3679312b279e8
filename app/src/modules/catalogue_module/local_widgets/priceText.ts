import { amountText } from '../../../core/money'
import type { Item } from '../models/Item'

/** Plain for a crypto currency, money format otherwise; a price that is no number is shown as sent. */
export function priceText(item: Item): string {
  return amountText(item.price, item.currency.isCrypto, 'cryptoWhenOne')
}
