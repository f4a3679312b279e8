import { callServer, type AnswerRules } from '../../../core/answers'
import { jsonBearer, url } from '../../../core/http'
import { asList, asObject } from '../../../core/json'
import { Wallet } from '../models/Wallet'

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
        ok: (answer) => asList(answer.data).map((entry) => Wallet.fromJson(asObject(entry))),
        unauthorized: options.unauthorized,
      },
    )
  }
}
