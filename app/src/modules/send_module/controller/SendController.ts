import { BusyController } from '../../../core/BusyController'
import type { User } from '../../profile_module/models/User'
import type { SendRepository } from '../repositories/SendRepository'

export class SendController extends BusyController {
  sendTo: User | null = null

  constructor(readonly repository: SendRepository) {
    super()
  }

  setSendTo(user: User | null): void {
    this.sendTo = user
    this.update()
  }
}
