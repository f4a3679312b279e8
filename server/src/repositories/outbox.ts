import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'

export interface OutboxMessage {
  id: number
  to_address: string
  subject: string
  body: string
  created_at: string
  sent_at: string | null
}

export class OutboxRepository {
  private readonly insert
  private readonly latest
  private readonly byId
  private readonly sent

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[string, string, string, string]>(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
    )
    this.latest = db.prepare<[string], OutboxMessage>(
      'SELECT * FROM outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1',
    )
    this.byId = db.prepare<[number], OutboxMessage>('SELECT * FROM outbox WHERE id = ?')
    this.sent = db.prepare<[string, number]>('UPDATE outbox SET sent_at = ? WHERE id = ?')
  }

  add(to: EmailAddress, subject: string, body: string): number {
    return Number(this.insert.run(to, subject, body, toDbTime(this.clock())).lastInsertRowid)
  }

  latestFor(address: EmailAddress): OutboxMessage | undefined {
    return this.latest.get(address)
  }

  find(id: number): OutboxMessage | undefined {
    return this.byId.get(id)
  }

  markSent(id: number): void {
    this.sent.run(toDbTime(this.clock()), id)
  }
}
