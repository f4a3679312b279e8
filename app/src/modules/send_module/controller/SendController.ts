import { appNavigator } from '../../../core/AppNavigator'
import { BusyController } from '../../../core/BusyController'
import { registry } from '../../../core/registry'
import type { User } from '../../profile_module'
import { TransactionsController } from '../../transactions_module'
import type { SendRepository } from '../repositories/SendRepository'
import { screen } from '../../../core/screens'

export class SendController extends BusyController {
  /** The recipient; the signed-in user himself means "none chosen, type the address". */
  sendTo: User | null = null

  constructor(readonly repository: SendRepository) {
    super()
  }

  setSendTo(user: User | null): void {
    this.sendTo = user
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
    let accepted: true | null
    try {
      accepted = await this.repository.submitTransfer(description, receiverEmail, amount, currencyId, idempotencyKey)
    } finally {
      this.finished()
    }
    if (accepted !== true) return false
    // The new home screen is the confirmation; its history starts again from the first page.
    await transactions.reset()
    appNavigator.replaceAll(screen('HomeScreen'))
    return true
  }
}
