import { all, get, run, type Param, type Query } from '../db/sql.js'
import { newItemId } from '../lib/secrets.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import type { EmailAddress } from '../lib/validation.js'
import type { User } from './users.js'

export interface NewItem {
  userId: number
  currencyId: number
  name: string
  description: string
  price: bigint
  pictureId: number | null
  /** Only the seed back-dates items. */
  at?: number
}

/** Who offers an item: the public part of a user record. */
export type ItemOwner = Pick<User, 'id' | 'email' | 'name' | 'first_name' | 'last_name' | 'avatar_path' | 'verified'>

export interface Item {
  /** The row's own id, for the books; never on the wire. */
  id: number
  /** The id the item is known by outside: in its QR code, in /item/get and in payments. Random, as user ids are. */
  public_id: number
  user_id: number
  name: string
  description: string
  price: bigint
  /** Name of the stored picture, or null when the item has none. */
  picture: string | null
  created_at: string
  /** When its owner took it out of the catalogue; null while it is sold. */
  removed_at: string | null
  currency: Currency
  owner: ItemOwner
}

export interface ItemRow extends CurrencyColumns {
  id: number
  public_id: number
  user_id: number
  name: string
  description: string
  price: string
  picture: string | null
  created_at: string
  removed_at: string | null
  u_email: EmailAddress
  u_name: string
  u_first_name: string | null
  u_last_name: string | null
  u_avatar_path: string | null
  u_verified: 0 | 1
}

export const ITEM_SELECT = `
  SELECT i.id, i.public_id, i.user_id, i.name, i.description, CAST(i.price AS TEXT) AS price, p.name AS picture, i.created_at, i.removed_at,
         ${CURRENCY_COLUMNS},
         u.email AS u_email, u.name AS u_name, u.first_name AS u_first_name, u.last_name AS u_last_name,
         u.avatar_path AS u_avatar_path, u.verified AS u_verified
    FROM items i
    JOIN currencies c ON c.id = i.currency_id
    JOIN users u ON u.id = i.user_id
    LEFT JOIN pictures p ON p.id = i.picture_id`

export function itemOf(row: ItemRow): Item {
  return {
    id: row.id,
    public_id: Number(row.public_id),
    user_id: row.user_id,
    name: row.name,
    description: row.description,
    price: BigInt(row.price),
    picture: row.picture,
    created_at: row.created_at,
    removed_at: row.removed_at,
    currency: currencyOf(row),
    owner: {
      id: row.user_id,
      email: row.u_email,
      name: row.u_name,
      first_name: row.u_first_name,
      last_name: row.u_last_name,
      avatar_path: row.u_avatar_path,
      verified: row.u_verified,
    },
  }
}

export interface ItemPage {
  items: Item[]
  /** The id to continue below, or null on the last page. */
  nextBefore: number | null
}

export class ItemTable {
  constructor(private readonly clock: Clock) {}

  /** Returns the public id, the one the item is known by outside. */
  *create(item: NewItem): Query<number> {
    for (;;) {
      // A clash of two random ids is all but impossible; ON CONFLICT makes it a second draw, not an error.
      const row = yield* get<{ public_id: number }>(
        `INSERT INTO items (public_id, user_id, currency_id, name, description, price, picture_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (public_id) DO NOTHING RETURNING public_id`,
        [
          newItemId(),
          item.userId,
          item.currencyId,
          item.name,
          item.description,
          item.price,
          item.pictureId,
          toDbTime(item.at ?? this.clock()),
        ],
      )
      if (row) return Number(row.public_id)
    }
  }

  /**
   * The owner's new name, description and price (and picture, when one is given) for an item still
   * sold. Payments made before keep the name and price they were made at. True when it was changed.
   */
  *update(change: {
    publicId: number
    ownerId: number
    name: string
    description: string
    price: bigint
    pictureId?: number
  }): Query<boolean> {
    const picture = change.pictureId === undefined ? '' : ', picture_id = ?'
    const params: Param[] = [change.name, change.description, change.price]
    if (change.pictureId !== undefined) params.push(change.pictureId)
    params.push(change.publicId, change.ownerId)
    return (
      (yield* run(
        `UPDATE items SET name = ?, description = ?, price = ?${picture}
          WHERE public_id = ? AND user_id = ? AND removed_at IS NULL`,
        params,
      )) === 1
    )
  }

  /** Takes the owner's item out of the catalogue for good; true when it was still sold. */
  *remove(publicId: number, ownerId: number): Query<boolean> {
    return (
      (yield* run('UPDATE items SET removed_at = ? WHERE public_id = ? AND user_id = ? AND removed_at IS NULL', [
        toDbTime(this.clock()),
        publicId,
        ownerId,
      ])) === 1
    )
  }

  *findById(id: number): Query<Item | undefined> {
    const row = yield* get<ItemRow>(`${ITEM_SELECT} WHERE i.id = ?`, [id])
    return row ? itemOf(row) : undefined
  }

  /** The item as the outside names it (a QR code, /item/get, a payment). */
  *findByPublicId(publicId: number): Query<Item | undefined> {
    const row = yield* get<ItemRow>(`${ITEM_SELECT} WHERE i.public_id = ?`, [publicId])
    return row ? itemOf(row) : undefined
  }

  /** The user's items below `before` (all when null), newest first. */
  *pageFor(userId: number, before: number | null, pageSize: number): Query<ItemPage> {
    // Keyset paging through the (user_id, id DESC) index: an item added between two page loads
    // neither repeats an item on the next page nor hides one. One extra row tells whether more follow.
    const rows = yield* all<ItemRow>(
      `${ITEM_SELECT} WHERE i.user_id = ? AND i.removed_at IS NULL AND i.id < ? ORDER BY i.id DESC LIMIT ?`,
      [userId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1],
    )
    const items = rows.slice(0, pageSize).map(itemOf)
    const last = items.at(-1)
    return { items, nextBefore: rows.length > pageSize && last ? last.id : null }
  }
}
