import { asObject, field, type JsonObject } from '../../../core/json'
import { User } from '../../profile_module'
import { Currency } from '../../wallets_module'

/** A catalogue item as the server describes it; every text is "null" for a missing value. */
export class Item {
  constructor(
    /** What the item's QR code carries and what a payment names as `item_id`. */
    readonly id: string,
    /** Decimal text; parsed only to be shown. */
    readonly price: string,
    readonly description: string,
    /** The picture's URL. */
    readonly thumbnail: string,
    readonly name: string,
    /** Shown exactly as the server sends it. */
    readonly createdAt: string,
    /** An item's currency carries no symbol. */
    readonly currency: Currency,
    /** The merchant who sells it. */
    readonly user: User,
  ) {}

  /** One reader for the three answers that carry items: a page, one item, a created item. */
  static fromJson(json: JsonObject): Item {
    return new Item(
      field(json, 'id'),
      field(json, 'price'),
      field(json, 'description'),
      field(json, 'thumbnail'),
      field(json, 'name'),
      field(json, 'created_at'),
      Currency.fromJson(asObject(json.currency), false),
      User.fromJson(asObject(json.user)),
    )
  }
}
