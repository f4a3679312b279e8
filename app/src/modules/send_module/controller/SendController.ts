import { appNavigator } from '../../../core/AppNavigator'
import { BusyController } from '../../../core/BusyController'
import { registry } from '../../../core/registry'
import type { User } from '../../profile_module'
import { TransactionsController, receiptWhile } from '../../transactions_module'
import { WalletsController } from '../../wallets_module'
import { showError } from '../../../core/Notices'
import type { MadeRequest, PaymentRequest } from '../models/PaymentRequest'
import { takePendingPayLink } from '../payLinks'
import type { KnownReceiver, SendRepository } from '../repositories/SendRepository'
import { screen } from '../../../core/screens'
import { getPlatform } from '../../../platform/platform'

/** The device's list of the addresses last paid by e-mail, newest first. */
export const RECENT_RECIPIENTS_KEY = 'recent_recipients'
export const RECENT_RECIPIENTS_KEPT = 5

function readRecent(text: string | null): string[] {
  if (text === null) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list)
      ? list.filter((e): e is string => typeof e === 'string').slice(0, RECENT_RECIPIENTS_KEPT)
      : []
  } catch {
    return []
  }
}

export class SendController extends BusyController {
  /** The recipient; absent or the signed-in user himself means "none chosen, type the address". */
  sendTo: User | null = null
  /** While the profile of a scanned recipient is still on its way. */
  recipientLoading = false
  /**
   * The payment request being paid, when the send screen was opened from one: its receiver,
   * amount and currency are fixed there.
   */
  request: PaymentRequest | null = null
  /** The addresses last paid by e-mail on this device, newest first, offered as chips. */
  recentRecipients: string[] = []
  /** Counts the openings of the send form; an answer for an older opening is dropped. */
  private opening = 0

  constructor(readonly repository: SendRepository) {
    super()
  }

  setSendTo(user: User | null): void {
    this.sendTo = user
    this.update()
  }

  /**
   * Opens the send form as a sheet, starting from what this opening is given: the scanned user's
   * profile (still loading), or nobody, so that the address is typed in. Whoever was scanned for an
   * earlier opening is forgotten, and so is this one's recipient once its sheet is gone: a dismissed
   * sheet must not leave a form addressed to the last scanned person. Completes when the recipient
   * is known.
   */
  async openForm(recipient?: Promise<User | null>): Promise<void> {
    const opening = ++this.opening
    this.sendTo = null
    this.recipientLoading = recipient !== undefined
    this.update()
    const sheet = appNavigator.openSheet(screen('SendAmountForm'), 'Send money')
    const stopWatching = appNavigator.subscribe(() => {
      if (appNavigator.isOpen(sheet)) return
      stopWatching()
      this.forget(opening)
    })
    if (recipient === undefined) return
    const user = await recipient
    if (opening !== this.opening) return
    this.sendTo = user
    this.recipientLoading = false
    this.update()
  }

  private forget(opening: number): void {
    if (opening !== this.opening) return
    this.opening++
    this.sendTo = null
    this.recipientLoading = false
    this.update()
  }

  /**
   * The scanned recipient, or null when the address is typed in: nobody was
   * chosen, or the scanned profile could not be loaded.
   */
  recipientOtherThan(signedIn: User | null): User | null {
    const to = this.sendTo
    return to !== null && to.id !== signedIn?.id ? to : null
  }

  /** Asks the server for a signed request of money to the signed-in user. */
  async createRequest(amount: string, currencyId: string, note: string): Promise<MadeRequest | null> {
    this.waiting()
    try {
      return await this.repository.createRequest(amount, currencyId, note)
    } finally {
      this.finished()
    }
  }

  /**
   * Opens the send screen for a request link's query: the server checks the signature and the
   * expiry and names the receiver; the screen then pays exactly what was asked. An altered or
   * expired request shows the server's message and opens nothing.
   */
  async openRequest(query: string): Promise<boolean> {
    const wallets = registry.find(WalletsController)
    this.waiting()
    let request: PaymentRequest | null
    try {
      ;[request] = await Promise.all([this.repository.openRequest(query), wallets.getWallets()])
    } finally {
      this.finished()
    }
    if (request === null) return false
    const wallet = wallets.userWallets.find((w) => w.currency.id === request.currencyId)
    if (wallet === undefined) {
      showError(`You have no ${request.currencyCode} wallet to pay this request from.`)
      return false
    }
    wallets.setCurrentWallet(wallet.id)
    wallets.setAmountToTransfer(request.amount)
    this.request = request
    this.update()
    appNavigator.push(screen('SendScreen'))
    return true
  }

  /** The request a pay link brought before sign-in, opened once someone is signed in. */
  openPendingRequest(): Promise<boolean> {
    const query = takePendingPayLink()
    return query === null ? Promise.resolve(false) : this.openRequest(query)
  }

  /** The send screen is gone: a later one is an ordinary transfer again. */
  leaveRequest(request: PaymentRequest): void {
    if (this.request !== request) return
    this.request = null
    this.update()
  }

  /** Reads the device's recent recipients for the send screen. */
  async loadRecentRecipients(): Promise<void> {
    const stored = await getPlatform()
      .preferences.getString(RECENT_RECIPIENTS_KEY)
      .catch(() => null)
    this.recentRecipients = readRecent(stored)
    this.update()
  }

  /** Puts an address just paid at the front of the recent ones, once, keeping the last five. */
  private async rememberRecipient(email: string): Promise<void> {
    const address = email.trim().toLowerCase()
    if (address === '') return
    const stored = await getPlatform()
      .preferences.getString(RECENT_RECIPIENTS_KEY)
      .catch(() => null)
    const next = [address, ...readRecent(stored).filter((e) => e !== address)].slice(0, RECENT_RECIPIENTS_KEPT)
    this.recentRecipients = next
    await getPlatform()
      .preferences.setString(RECENT_RECIPIENTS_KEY, JSON.stringify(next))
      .catch(() => undefined)
  }

  /**
   * Whom the address pays, as the server knows him; null after a refusal, whose notice the
   * repository has shown. Nothing moves here.
   */
  async lookUpReceiver(receiverEmail: string): Promise<KnownReceiver | null> {
    this.waiting()
    try {
      return await this.repository.lookUpReceiver(receiverEmail)
    } finally {
      this.finished()
    }
  }

  /**
   * Sends the transfer under the key its screen made; true once the server took it.
   * The button stays dead from then on: the history reset below takes seconds.
   */
  async submitTransfer(
    description: string,
    receiverEmail: string,
    amount: string,
    currencyId: string,
    idempotencyKey: string,
  ): Promise<boolean> {
    const transactions = registry.find(TransactionsController)
    this.waiting()
    let accepted: string | null
    try {
      accepted = await this.repository.submitTransfer(
        description,
        receiverEmail,
        amount,
        currencyId,
        idempotencyKey,
        this.request?.query ?? null,
      )
    } finally {
      this.finished()
    }
    if (accepted === null) return false
    await this.rememberRecipient(receiverEmail)
    // The new home screen is the confirmation, after the receipt; its history starts again from the first page.
    await receiptWhile(accepted, transactions.reset())
    appNavigator.replaceAll(screen('HomeScreen'))
    return true
  }
}
