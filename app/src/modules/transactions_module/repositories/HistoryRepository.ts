import { callServer, signOut } from '../../../core/answers'
import { bearer, post, url } from '../../../core/http'
import { Receipt, receiptQuery, type ReceiptOf } from '../models/Receipt'

/** The history read other ways than page by page: one movement's receipt, a statement. */
export class HistoryRepository {
  /** The receipt of one movement; null when it could not be had. */
  getReceipt(of: ReceiptOf): Promise<Receipt | null> {
    return callServer(
      url(`/transaction/receipt?${receiptQuery(of)}`),
      { headers: bearer() },
      {
        envelope: true,
        ok: (answer) => Receipt.fromJson(answer.data as Record<string, unknown>),
        unauthorized: signOut,
      },
    )
  }

  /** The statement of [from, to) as CSV text; null when it could not be had. */
  async getStatement(from: string, to: string): Promise<string | null> {
    const query = new URLSearchParams({ from, to }).toString()
    const result = await post(url(`/transaction/statement?${query}`), { headers: bearer() })
    if (!result.ok || result.status !== 200) {
      if (result.ok && result.status === 401) signOut()
      return null
    }
    return result.text
  }
}
