import { amountChecks, numeric, required, type Check } from '../../../core/formChecks'
import { amountText } from '../../../core/money'
import { Constants } from '../../../utils/constants'
import type { Wallet } from './Wallet'

/**
 * The rules of an amount taken from a wallet, in the order of their messages: a number in the
 * user's way of writing it, no more decimals than the currency has, then the wallet's limits, then
 * presence. Crypto amounts may go down to zero; fiat ones start at the smallest transfer.
 */
export function walletAmountChecks(wallet: Wallet | null): readonly Check[] {
  if (wallet === null) return [numeric, required]
  // The limit reads as the balance above the field does: "2,750.00", not "2750.0".
  const balance = amountText(wallet.amount, wallet.currency.isCrypto, 'moneyWhenZero')
  return amountChecks({
    decimals: wallet.currency.maxDecimals,
    min: walletMinimum(wallet),
    max: parseFloat(wallet.amount),
    maxShown: balance,
  })
}

/** The smallest amount a form takes from this wallet. */
export function walletMinimum(wallet: Wallet): number {
  return wallet.currency.isCrypto === '1' ? 0 : Constants.minimumFiatTransfer
}
