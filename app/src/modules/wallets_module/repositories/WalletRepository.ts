import { callServer } from '../../../core/answers'
import { jsonBearer, url } from '../../../core/http'
import { asList, asObject } from '../../../core/json'
import { Wallet } from '../models/Wallet'

export class WalletRepository {
  /** The user's wallets in the server's order, or null when no answer could be read. */
  getWallets(): Promise<Wallet[] | null> {
    return callServer(
      url('/auth/wallets'),
      { headers: jsonBearer() },
      { ok: (answer) => asList(answer.data).map((entry) => Wallet.fromJson(asObject(entry))) },
    )
  }
}
