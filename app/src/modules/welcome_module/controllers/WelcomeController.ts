import { Controller } from '../../../core/Controller'
import { getPlatform } from '../../../platform/platform'
import type { ConfigRepository } from '../repositories/ConfigRepository'

/** What the welcome screen says about the connection: whether it is secure, and where a secure one is. */
export class WelcomeController extends Controller {
  secureUrl: string | null = null
  private asked = false

  constructor(private readonly configRepository: ConfigRepository) {
    super()
  }

  get insecure(): boolean {
    return !getPlatform().secureContext()
  }

  /** Asked once per controller, and only on a page that is not secure. */
  findSecureUrl(): void {
    if (this.asked || !this.insecure) return
    this.asked = true
    void this.configRepository.secureUrl().then((found) => {
      this.secureUrl = found
      this.update()
    })
  }
}
