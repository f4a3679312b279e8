import { Controller } from '../../../core/Controller'
import { HeadStart } from '../../../core/headStart'
import { session } from '../../../core/session'
import type { Wallet } from '../models/Wallet'
import type { WalletRepository } from '../repositories/WalletRepository'

export class WalletsController extends Controller {
  currentWallet: Wallet | null = null
  /** The amount last set by a send or withdrawal form. */
  amountToTransfer = '1'
  userWallets: Wallet[] = []

  private readonly firstLoad = new HeadStart(() => this.loadWallets())

  constructor(readonly repository: WalletRepository) {
    super()
  }

  /** Asks for the wallets before the home screen's code is there; its list takes this answer. */
  startEarly(): void {
    this.firstLoad.start()
  }

  getWallets(): Promise<void> {
    return this.firstLoad.run()
  }

  private async loadWallets(): Promise<void> {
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
