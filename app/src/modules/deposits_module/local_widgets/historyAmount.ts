import { amountText } from '../../../core/money'

export const NO_AMOUNT = '\u2014'

/**
 * The amount of a history card: the number in its currency's form, a space and
 * the code. A request still under review has no amount yet ("null"), which an
 * em dash stands for.
 */
export function historyAmount(net: string, currency: { isCrypto: string; code: string }): string {
  if (Number.isNaN(parseFloat(net))) return NO_AMOUNT
  return `${amountText(net, currency.isCrypto, 'cryptoWhenOne')} ${currency.code}`
}
