import { field, type JsonObject } from '../../../core/json'

/** The review state of a deposit or a withdrawal, as the server names it ("Pending", "Completed", …). */
export class TransactionStatus {
  constructor(readonly name: string) {}

  /** From a `status` object; its `id` is not kept. */
  static fromJson(json: JsonObject): TransactionStatus {
    return new TransactionStatus(field(json, 'name'))
  }

  get isCompleted(): boolean {
    return this.name === 'Completed'
  }
}
