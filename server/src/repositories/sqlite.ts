/*
 * Puts the synchronous SQLite repositories behind the Promise-based Repositories interface. A call
 * runs its method at once and only the answer is wrapped, so results and errors reach callers as
 * settled Promises. Account operations, exclusive and close work on the same sync set and database
 * connection.
 */
import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'
import { changePassword, createItem, registerAccount, reissueActivationCode, replaceAvatar } from './accounts.js'
import type { Promised, Repositories } from './index.js'
import { createSyncRepositories } from './sync.js'

/** Each public method of `target`, answering with a Promise of what it returns (or a rejection of what it throws). */
export function promised<T extends object>(target: T): Promised<T> {
  const methods: Record<string, unknown> = {}
  // Class methods sit on the prototype and are not enumerable, so for...in would miss them. Only
  // the direct prototype is read: inherited methods and instance fields are left out.
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(target))) {
    const method: unknown = Reflect.get(target, name)
    if (name === 'constructor' || typeof method !== 'function') continue
    methods[name] = (...args: unknown[]) => {
      // Without the catch, a synchronous throw would escape to the caller before there was a
      // Promise to reject.
      try {
        // The wrapper is called apart from its object, so `this` is bound to target here.
        return Promise.resolve(method.apply(target, args))
      } catch (error) {
        return Promise.reject(error)
      }
    }
  }
  return methods as Promised<T>
}

export function sqliteRepositories(db: Db, clock: Clock): Repositories {
  const sync = createSyncRepositories(db, clock)
  const repos: Repositories = {
    engine: 'sqlite',
    currencies: promised(sync.currencies),
    users: promised(sync.users),
    sessions: promised(sync.sessions),
    activation: promised(sync.activation),
    wallets: promised(sync.wallets),
    ledger: promised(sync.ledger),
    outbox: promised(sync.outbox),
    failures: promised(sync.failures),
    pictures: promised(sync.pictures),
    rateLimits: promised(sync.rateLimits),
    items: promised(sync.items),
    idempotency: promised(sync.idempotency),
    deposits: promised(sync.deposits),
    withdrawals: promised(sync.withdrawals),
    accounts: {
      register: async (registration, now) => registerAccount(sync, registration, now),
      reissueActivationCode: async (user) => reissueActivationCode(sync, user),
      replaceAvatar: async (userId, jpeg) => replaceAvatar(sync, userId, jpeg),
      changePassword: async (change) => changePassword(sync, change),
      createItem: async (item, jpeg) => createItem(sync, item, jpeg),
    },
    sync,
    async exclusive(_name, work) {
      // IMMEDIATE takes the write lock at once, so another process's seed waits for this one.
      db.exec('BEGIN IMMEDIATE')
      try {
        // The await keeps COMMIT behind the work and brings its rejection into the catch.
        const result = await work(repos)
        db.exec('COMMIT')
        return result
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the first error.
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    },
    async close() {
      // Work already queued is committed and answered, not dropped.
      sync.commits.flush()
      db.close()
    },
  }
  return repos
}
