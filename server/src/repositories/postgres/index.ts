/*
 * Assembles the PostgreSQL repositories and the account operations that span several of them. Each
 * such operation opens a transaction and builds a second set of repositories on it, called `on`,
 * so that every step inside commits or rolls back together. Work that went through the outer
 * `repos` there would run outside that transaction. On a set already bound to a transaction, the
 * same operations become savepoints of it.
 */
import { isUniqueViolation, type PgPool } from '../../db/postgres.js'
import { activationMessage } from '../../lib/messages.js'
import { PICTURE_NAME, picturePath } from '../../lib/pictures.js'
import type { Clock } from '../../lib/time.js'
import { isStaleRegistration, UNACTIVATED_LIFETIME_MS, type RegistrationResult } from '../accounts.js'
import type { Repositories } from '../index.js'
import { PgCurrencies, PgItems, PgPictures, PgRateLimits } from './catalogue.js'
import { poolContext, type PgContext } from './context.js'
import { PgDeposits, PgIdempotency, PgLedger, PgWallets, PgWithdrawals } from './money.js'
import { PgActivationCodes, PgFailures, PgOutbox, PgSessions, PgUsers } from './people.js'

/** Any number, the same in every server; `exclusive` locks on it and a hash of the name. */
const EXCLUSIVE_LOCK = 7_236_003

/** The repositories on one context: the pool for single statements, or one open transaction. */
function repositoriesOn(db: PgContext, clock: Clock, pool: PgPool): Repositories {
  // Deposits and withdrawals get this factory instead of finished wallets, so they can book money
  // on the transaction that holds their own row.
  const walletsOn = (tx: PgContext) => new PgWallets(tx, clock)
  const repos: Repositories = {
    engine: 'postgres',
    currencies: new PgCurrencies(db),
    users: new PgUsers(db, clock),
    sessions: new PgSessions(db, clock),
    activation: new PgActivationCodes(db, clock),
    wallets: walletsOn(db),
    ledger: new PgLedger(db),
    outbox: new PgOutbox(db, clock),
    failures: new PgFailures(db, clock),
    pictures: new PgPictures(db, clock),
    rateLimits: new PgRateLimits(db),
    items: new PgItems(db, clock),
    idempotency: new PgIdempotency(db, clock),
    deposits: new PgDeposits(db, clock, walletsOn),
    withdrawals: new PgWithdrawals(db, clock, walletsOn),
    accounts: {
      // Creates the user, the wallets, the activation code and its message as one unit, so a
      // failure at any step leaves no half-made account. An address already in use is refused,
      // unless its registration is stale and the removal reports exactly one row.
      register: async (registration, now) => {
        try {
          return await db.transaction(async (tx): Promise<RegistrationResult> => {
            const on = repositoriesOn(tx, clock, pool)
            const existing = await on.users.findByEmail(registration.email)
            if (existing) {
              // Nobody can hold someone else's address by registering it and never activating it.
              const freed =
                isStaleRegistration(existing, now) &&
                (await on.users.removeUnactivatedBefore(now - UNACTIVATED_LIFETIME_MS, existing.id)) === 1
              if (!freed) return { ok: false, reason: 'email-taken' }
            }
            const userId = await on.users.create(registration)
            await on.wallets.ensureWallets(userId)
            const code = await on.activation.issue(userId)
            const message = activationMessage(registration.name.trim(), code)
            const outboxId = await on.outbox.add(registration.email, message.subject, message.body)
            return { ok: true, userId, outboxId }
          })
        } catch (error) {
          // Two registrations of one address at once: the unique index lets one through.
          if (isUniqueViolation(error)) return { ok: false, reason: 'email-taken' }
          // The catch stands outside the transaction because PostgreSQL accepts no further
          // statements after an error until a rollback, which has happened by this point.
          throw error
        }
      },
      // The new code and the message that carries it commit together, so no code is stored without
      // its mail.
      reissueActivationCode: (user) =>
        db.transaction(async (tx) => {
          const on = repositoriesOn(tx, clock, pool)
          const code = await on.activation.issue(user.id)
          const message = activationMessage(user.name, code)
          return on.outbox.add(user.email, message.subject, message.body)
        }),
      replaceAvatar: (userId, jpeg) =>
        db.transaction(async (tx) => {
          const on = repositoriesOn(tx, clock, pool)
          // Locks the user's row before the old path is read. Two uploads by one user then run one
          // after the other, and the second sees and removes the picture of the first instead of
          // leaving it orphaned.
          await tx.run('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
          const previous = (await on.users.findById(userId))?.avatar_path ?? null
          const picture = await on.pictures.add(userId, jpeg)
          const path = picturePath(picture.name)
          await on.users.setAvatarPath(userId, path)
          const oldName = previous?.split('/').at(-1)
          // The old picture is deleted only when the stored path is exactly what `picturePath`
          // builds from its last segment. A null path or one of another form is left alone.
          if (oldName && PICTURE_NAME.test(oldName) && previous === picturePath(oldName)) {
            await on.pictures.removeOwned(oldName, userId)
          }
          return path
        }),
      changePassword: (change) =>
        db.transaction(async (tx) => {
          const on = repositoriesOn(tx, clock, pool)
          // The user's row stays locked to the end: of two changes racing from two sessions, exactly one wins.
          const current = await tx.row<{ password_hash: string }>(
            'SELECT password_hash FROM users WHERE id = $1 FOR UPDATE',
            [change.userId],
          )
          // Checked under the lock, and before the hash: a session that has ended gives
          // 'session-ended' even if the password changed too.
          if ((await on.sessions.resolve(change.keepToken)) !== change.userId) return 'session-ended'
          // `checkedHash` is the hash the caller worked from. If the stored one differs by now,
          // another change came first and this one must not overwrite it.
          if (current?.password_hash !== change.checkedHash) return 'changed-meanwhile'
          await on.users.setPasswordHash(change.userId, change.newHash)
          await on.sessions.revokeOthers(change.userId, change.keepToken)
          return 'changed'
        }),
      createItem: (item, jpeg) =>
        db.transaction(async (tx) => {
          const on = repositoriesOn(tx, clock, pool)
          // The picture comes first because the item row stores its id. If the item insert fails,
          // the picture is rolled back with it.
          const picture = await on.pictures.add(item.userId, jpeg)
          return on.items.create({ ...item, pictureId: picture.id })
        }),
    },
    sync: null,
    exclusive: (name, work) =>
      db.transaction(async (tx) => {
        // The lock is released by PostgreSQL when the transaction ends, so there is no unlock
        // step. Two names with the same hash merely wait for each other. A null name gives a
        // transaction without the lock.
        if (name !== null) await tx.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [EXCLUSIVE_LOCK, name])
        return work(repositoriesOn(tx, clock, pool))
      }),
    // Ends the shared pool even when called on a set that is bound to one transaction.
    close: () => pool.end(),
  }
  return repos
}

export function pgRepositories(pool: PgPool, clock: Clock): Repositories {
  return repositoriesOn(poolContext(pool), clock, pool)
}
