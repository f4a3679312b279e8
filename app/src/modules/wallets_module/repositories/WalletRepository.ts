import { callServer, type AnswerRules } from '../../../core/answers'
import { jsonBearer, url } from '../../../core/http'
import { asList, asObject } from '../../../core/json'
import { Wallet } from '../models/Wallet'

/** A wallet list as the server sends it, in its order; throws when it cannot be read. */
export function readWallets(list: unknown): Wallet[] {
  return asList(list).map((entry) => Wallet.fromJson(asObject(entry)))
}

export class WalletRepository {
  /**
   * The user's wallets in the server's order, or null when no answer could be
   * read. `quiet`: a lost connection shows nothing; `unauthorized`: what a
   * refused token does besides.
   */
  getWallets(
    options: { quiet?: boolean; unauthorized?: AnswerRules<Wallet[]>['unauthorized'] } = {},
  ): Promise<Wallet[] | null> {
    return callServer(
      url('/auth/wallets'),
      { headers: jsonBearer(), quiet: options.quiet },
      {
        ok: (answer) => readWallets(answer.data),
        unauthorized: options.unauthorized,
      },
    )
  }
}
