import type { Db } from '../db/database.js'

export interface Currency {
  id: number
  code: string
  name: string
  symbol: string | null
  is_crypto: 0 | 1
  scale: number
  thumb: string | null
}

const COLUMNS = 'id, code, name, symbol, is_crypto, scale, thumb'

export class CurrencyRepository {
  private readonly active
  private readonly byId
  private readonly byCode

  constructor(db: Db) {
    this.active = db.prepare<[], Currency>(`SELECT ${COLUMNS} FROM currencies WHERE active = 1 ORDER BY sort_order, id`)
    this.byId = db.prepare<[number], Currency>(`SELECT ${COLUMNS} FROM currencies WHERE id = ? AND active = 1`)
    this.byCode = db.prepare<[string], Currency>(`SELECT ${COLUMNS} FROM currencies WHERE code = ? COLLATE NOCASE`)
  }

  listActive(): Currency[] {
    return this.active.all()
  }

  findActive(id: number): Currency | undefined {
    return this.byId.get(id)
  }

  findByCode(code: string): Currency | undefined {
    return this.byCode.get(code.trim())
  }
}
