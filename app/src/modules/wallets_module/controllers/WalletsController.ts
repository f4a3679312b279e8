import { Controller } from '../../../core/Controller'
import type { WalletRepository } from '../repositories/WalletRepository'

export class WalletsController extends Controller {
  currentWallet: unknown = null
  amountToTransfer = '1'
  userWallets: unknown[] = []

  constructor(readonly repository: WalletRepository) {
    super()
  }
}
