import { callServer, signOut } from '../../../core/answers'
import { bearer, formBody, idempotencyHeader } from '../../../core/http'
import { asObject } from '../../../core/json'
import type { PagedList, PageRules } from '../../../core/PagedList'
import { Withdraw } from '../models/Withdraw'
import { WithdrawMethod } from '../models/WithdrawMethod'

const nothing = (): void => {}

export class WithdrawalRepository {
  /** The history shows a refusal's message; a refused token signs out. */
  readonly pageRules: PageRules<Withdraw> = {
    read: Withdraw.fromJson,
    id: (withdraw) => withdraw.id,
    envelope: true,
    unauthorized: signOut,
  }

  constructor(
    readonly methodsUrl: string,
    readonly requestUrl: string,
  ) {}

  /** The methods of one currency, in server order; the error flag is not read. */
  getMethods(currencyId: string): Promise<WithdrawMethod[] | null> {
    return callServer(
      this.methodsUrl,
      { headers: bearer(), body: formBody(['currency_id', currencyId]) },
      { ok: (answer) => WithdrawMethod.listFromJson(asObject(answer.data)), unauthorized: signOut },
    )
  }

  /**
   * Files the withdrawal under the key its screen made: the created withdrawal,
   * or null for a refusal (its message shown) and every other outcome.
   */
  submitWithdraw(
    identifier: string,
    currencyId: string,
    amount: string,
    methodId: string,
    idempotencyKey: string,
  ): Promise<Withdraw | null> {
    return callServer(
      this.requestUrl,
      {
        headers: { ...bearer(), ...idempotencyHeader(idempotencyKey) },
        body: formBody(
          ['currency_id', currencyId],
          ['platform_id', identifier],
          ['amount', amount],
          ['withdrawal_method_id', methodId],
        ),
      },
      {
        envelope: true,
        ok: (answer) => Withdraw.fromJson(asObject(answer.data)),
        unauthorized: signOut,
        otherwise: nothing,
      },
    )
  }

  /** The page at the history's `pageUrl`; null when no page follows or it could not be read. */
  getWithdrawals(withdrawals: PagedList<Withdraw>): Promise<Withdraw[] | null> {
    return withdrawals.fetchPage()
  }
}
