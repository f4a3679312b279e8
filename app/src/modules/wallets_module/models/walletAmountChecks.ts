import { amountChecks, numeric, required, type Check } from '../../../core/formChecks'
import { Constants } from '../../../utils/constants'
import type { Wallet } from './Wallet'

/**
 * The rules of an amount taken from a wallet, in the order of their messages: a number in the
 * user's way of writing it, no more decimals than the currency has, then the wallet's limits, then
 * presence. Crypto amounts may go down to zero; fiat ones start at the smallest transfer.
 */
export function walletAmountChecks(wallet: Wallet | null): readonly Check[] {
  if (wallet === null) return [numeric, required]
  const { currency } = wallet
  return amountChecks({
    decimals: currency.maxDecimals,
    min: currency.isCrypto === '1' ? 0 : Constants.minimumFiatTransfer,
    max: parseFloat(wallet.amount),
  })
}
