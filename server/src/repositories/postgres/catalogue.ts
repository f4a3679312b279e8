/*
 * Runs the currency, picture, item and rate-limit statements on PostgreSQL, with the row mappers
 * and SQL fragments shared with the sibling repositories. The classes hold no state but their
 * context and, where rows are stamped, a clock. The context decides whether a statement goes to
 * the pool or joins an open transaction, so a caller who needs a picture and an item written
 * together builds both repositories on one transaction.
 */
import { newPictureName } from '../../lib/pictures.js'
import type { Clock } from '../../lib/time.js'
import { toDbTime } from '../../lib/time.js'
import {
  CURRENCY_COLUMNS,
  currencyOf,
  type Currency,
  type CurrencyColumns,
  type CurrencyRepository,
} from '../currencies.js'
import type { Promised } from '../index.js'
import {
  ITEM_SELECT,
  itemOf,
  type Item,
  type ItemPage,
  type ItemRepository,
  type ItemRow,
  type NewItem,
} from '../items.js'
import type { PictureRepository, StoredPicture } from '../pictures.js'
import type { Hit, RateLimitRepository } from '../rateLimits.js'
import type { PgContext } from './context.js'

export class PgCurrencies implements Promised<CurrencyRepository> {
  constructor(private readonly db: PgContext) {}

  async findActive(id: number): Promise<Currency | undefined> {
    const row = await this.db.row<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM currencies c WHERE c.id = $1 AND c.active = 1`,
      [id],
    )
    return row && currencyOf(row)
  }

  /**
   * Ignores case on both sides but trims only the argument, so " usd " finds USD. Unlike
   * `findActive` it also returns a currency that is switched off.
   */
  async findByCode(code: string): Promise<Currency | undefined> {
    const row = await this.db.row<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM currencies c WHERE upper(c.code) = upper($1)`,
      [code.trim()],
    )
    return row && currencyOf(row)
  }
}

export class PgPictures implements Promised<PictureRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  async add(ownerId: number, bytes: Buffer): Promise<StoredPicture> {
    // The name is made here and not by the database, so it can be returned with the id that
    // RETURNING gives.
    const name = newPictureName()
    const row = await this.db.row<{ id: number }>(
      'INSERT INTO pictures (name, owner_id, bytes, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [name, ownerId, bytes, toDbTime(this.clock())],
    )
    if (!row) throw new Error('picture insert returned no row')
    return { id: row.id, name }
  }

  async bytesOf(name: string): Promise<Buffer | undefined> {
    return (await this.db.row<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE name = $1', [name]))?.bytes
  }

  async removeOwned(name: string, ownerId: number): Promise<void> {
    // The owner is part of the condition: a name that belongs to somebody else deletes nothing and
    // raises no error.
    await this.db.run('DELETE FROM pictures WHERE name = $1 AND owner_id = $2', [name, ownerId])
  }
}

export class PgItems implements Promised<ItemRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  async create(item: NewItem): Promise<number> {
    const row = await this.db.row<{ id: number }>(
      `INSERT INTO items (user_id, currency_id, name, description, price, picture_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        item.userId,
        item.currencyId,
        item.name,
        item.description,
        item.price,
        item.pictureId,
        toDbTime(item.at ?? this.clock()),
      ],
    )
    if (!row) throw new Error('item insert returned no row')
    return row.id
  }

  async findById(id: number): Promise<Item | undefined> {
    const row = await this.db.row<ItemRow>(`${ITEM_SELECT} WHERE i.id = $1`, [id])
    return row ? itemOf(row) : undefined
  }

  /**
   * Pages by id instead of by offset, so items added meanwhile do not shift the next page. With a
   * `pageSize` of 20 it asks for 21 rows: if 21 come, 20 are returned and `nextBefore` is the id
   * of the 20th, to be passed as `before` next time. With 20 or fewer, `nextBefore` is null.
   */
  async pageFor(userId: number, before: number | null, pageSize: number): Promise<ItemPage> {
    const rows = await this.db.rows<ItemRow>(
      `${ITEM_SELECT} WHERE i.user_id = $1 AND i.id < $2 ORDER BY i.id DESC LIMIT $3`,
      [userId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1],
    )
    const items = rows.slice(0, pageSize).map(itemOf)
    const last = items.at(-1)
    return { items, nextBefore: rows.length > pageSize && last ? last.id : null }
  }
}

export class PgRateLimits implements Promised<RateLimitRepository> {
  constructor(private readonly db: PgContext) {}

  /** One statement: racing requests on any server each get their own count. */
  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    // A window ends at exactly `window_start + windowMs`. Started at 1000 with 60000 ms, a hit at
    // 60999 adds one and has 1 ms left, while a hit at 61000 starts a new window with a count of
    // 1. Both CASE expressions read the old row, so they agree on whether the window is over.
    const row = await this.db.row<{ hits: number; window_start: number }>(
      `INSERT INTO rate_limits AS r (key, hits, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.window_start + $3 <= $2 THEN 1 ELSE r.hits + 1 END,
         window_start = CASE WHEN r.window_start + $3 <= $2 THEN $2 ELSE r.window_start END
       RETURNING hits, window_start`,
      [key, now, windowMs],
    )
    if (!row) throw new Error('rate limit upsert returned no row')
    return { hits: row.hits, ttlMs: Math.max(0, row.window_start + windowMs - now) }
  }

  removeStartedBefore(cutoff: number): Promise<number> {
    // The cutoff itself is included, and the result is the number of windows removed.
    return this.db.run('DELETE FROM rate_limits WHERE window_start <= $1', [cutoff])
  }
}
