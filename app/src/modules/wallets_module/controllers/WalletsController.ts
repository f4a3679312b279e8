import { Controller } from '../../../core/Controller'
import { session } from '../../../core/session'
import type { Wallet } from '../models/Wallet'
import type { WalletRepository } from '../repositories/WalletRepository'

export class WalletsController extends Controller {
  currentWallet: Wallet | null = null
  /** The amount last set by a send or withdrawal form. */
  amountToTransfer = '1'
  userWallets: Wallet[] = []

  constructor(readonly repository: WalletRepository) {
    super()
  }

  async getWallets(): Promise<void> {
    const wallets = await this.repository.getWallets()
    if (wallets === null) {
      session.signOut()
      return
    }
    this.userWallets = wallets
    // A wallet once chosen stays current as the record of its load, until a chip changes it.
    if (this.currentWallet === null) this.currentWallet = wallets[0] ?? null
    this.update()
  }

  setCurrentWallet(id: string): void {
    const found = this.userWallets.find((w) => w.id === id)
    if (found) this.currentWallet = found
    this.update()
  }

  setAmountToTransfer(amount: string): void {
    this.amountToTransfer = amount
    this.update()
  }
}
