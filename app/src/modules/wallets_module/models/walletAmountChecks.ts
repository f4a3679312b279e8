import { maxCheck, minCheck, numeric, required, type Check } from '../../../core/formChecks'
import { Constants } from '../../../utils/constants'
import type { Wallet } from './Wallet'

/**
 * The rules of an amount taken from a wallet, in the order of their messages:
 * numeric first, then the wallet's limits, then presence. Crypto amounts may go
 * down to zero; fiat ones start at the smallest transfer.
 */
export function walletAmountChecks(wallet: Wallet | null): readonly Check[] {
  if (wallet === null) return [numeric, required]
  const minimum = wallet.currency.isCrypto === '1' ? 0 : Constants.minimumFiatTransfer
  return [numeric, minCheck(minimum), maxCheck(parseFloat(wallet.amount)), required]
}
