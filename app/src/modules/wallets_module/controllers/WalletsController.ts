import { Controller } from '../../../core/Controller'
import { HeadStart } from '../../../core/headStart'
import { session } from '../../../core/session'
import { Wallet } from '../models/Wallet'
import { readWallets, type WalletRepository } from '../repositories/WalletRepository'

/**
 * The one place that holds the user's balances: a record per wallet, replaced
 * by every load and by every operation whose answer tells the new balance. The
 * chosen wallet is held by id, so the send and withdrawal forms read the same
 * record as the wallet cards and never a copy from an earlier load.
 */
function readOrNull(list: unknown): Wallet[] | null {
  try {
    return readWallets(list)
  } catch {
    return null
  }
}

export class WalletsController extends Controller {
  /** The amount last set by a send or withdrawal form. */
  amountToTransfer = '1'
  userWallets: Wallet[] = []
  /** Whether a list of wallets has come in at least once (it may be empty). */
  loaded = false
  private currentId: string | null = null
  private refreshing: Promise<void> | null = null

  private readonly firstLoad = new HeadStart(() => this.loadWallets())

  constructor(readonly repository: WalletRepository) {
    super()
  }

  /** The wallet that transfers and withdrawals draw on, as last loaded. */
  get currentWallet(): Wallet | null {
    if (this.currentId === null) return null
    return this.userWallets.find((w) => w.id === this.currentId) ?? null
  }

  /**
   * Asks for the wallets before the home screen's code is there; its list takes this answer. `sent`:
   * the wallets the sign-in's answer carried, if it did, taken at once instead (before the home
   * screen is drawn, so that its first drawing has them); unreadable ones are asked for.
   */
  startEarly(sent?: unknown): void {
    const wallets = sent === undefined ? null : readOrNull(sent)
    if (wallets === null) {
      this.firstLoad.start()
      return
    }
    this.take(wallets)
    this.firstLoad.start(() => Promise.resolve())
  }

  getWallets(): Promise<void> {
    return this.firstLoad.run()
  }

  /**
   * The balances again, when the user pulls or comes back to the app. Only a
   * refused token signs out: a refresh that fails otherwise keeps what is shown.
   * A refresh asked for while one runs shares it.
   */
  refresh(quiet = false): Promise<void> {
    this.refreshing ??= this.repository
      .getWallets({ quiet, unauthorized: () => session.signOut() })
      .then((wallets) => {
        if (wallets !== null) this.take(wallets)
      })
      .finally(() => {
        this.refreshing = null
      })
    return this.refreshing
  }

  /** A balance that an operation's answer told (a withdrawal's wallet, say), before the next load. */
  setBalance(walletId: string, amount: string): void {
    const index = this.userWallets.findIndex((w) => w.id === walletId)
    if (index < 0) return
    const held = this.userWallets[index]
    this.userWallets = this.userWallets.map((w, i) => (i === index ? new Wallet(held.id, amount, held.currency) : w))
    this.update()
  }

  private async loadWallets(): Promise<void> {
    const wallets = await this.repository.getWallets()
    if (wallets === null) {
      session.signOut()
      return
    }
    this.take(wallets)
  }

  private take(wallets: Wallet[]): void {
    this.userWallets = wallets
    this.loaded = true
    // The chosen wallet stays chosen across loads; the first one is chosen when none is (or it went away).
    if (this.currentWallet === null) this.currentId = wallets[0]?.id ?? null
    this.update()
  }

  setCurrentWallet(id: string): void {
    if (this.userWallets.some((w) => w.id === id)) this.currentId = id
    this.update()
  }

  setAmountToTransfer(amount: string): void {
    this.amountToTransfer = amount
    this.update()
  }
}
