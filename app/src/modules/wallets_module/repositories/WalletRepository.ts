import { debugPrint } from '../../../core/debugPrint'
import { asList, asObject, jsonBearer, parseObject, post, url } from '../../../core/serverCall'
import { Wallet } from '../models/Wallet'

export class WalletRepository {
  /** The user's wallets in the server's order, or null when no answer could be read. */
  async getWallets(token: string | null): Promise<Wallet[] | null> {
    const result = await post(url('/auth/wallets'), { headers: jsonBearer(token) })
    if (!result.ok) return null
    try {
      if (result.status === 200) {
        return asList(parseObject(result.text).data).map((entry) => Wallet.fromJson(asObject(entry)))
      }
      if (result.status !== 401) debugPrint('unknown response code', result.status)
      return null
    } catch {
      return null
    }
  }
}
