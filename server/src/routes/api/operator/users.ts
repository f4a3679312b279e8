/*
 * Lets operators search for users, view one account in detail, and unlock, sign out, freeze or
 * unfreeze it. The handlers for a single user call `presentUser` first, which doubles as the check
 * that the user exists, so an unknown id ends in a 404 before anything is changed. Lock-outs are
 * not a field of the user: `lockoutOf` asks the failure records for them by email. Actions are
 * recorded under the operator from `actorOf`, either by a note or within `setFrozen`.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError } from '../../../lib/errors.js'
import { currentOperator } from '../../../plugins/app/operatorAuth.js'
import type { Actor } from '../../../repositories/index.js'
import { keysetPage, pageLimit, userHistory } from './desk.js'
import { isoFromEpoch, isoTime, presentDepositRow, presentWithdrawalRow, wireCurrency } from './present.js'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,16}$' } },
} as const

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 320 },
    after: { type: 'string', pattern: '^\\d{1,16}$' },
    limit: { type: 'string', pattern: '^\\d{1,3}$' },
  },
} as const

function actorOf(request: FastifyRequest): Actor {
  const operator = currentOperator(request)
  return { operatorId: operator.id, actor: operator.email, requestId: request.id }
}

/**
 * Whether an account is locked follows from the failures within the login window, measured against
 * one limit per account and one per pair. Both limits are passed in from the settings. `until` is
 * null when the lock-out has no end time to show.
 */
async function lockoutOf(app: FastifyInstance, email: string) {
  const limits = app.settings.limits
  const lockout = await app.repos.failures.lockoutOf(email, limits.loginWindowMs, {
    perAccount: limits.loginChecksPerAccount,
    perPair: limits.loginFailuresPerPair,
  })
  return { locked: lockout.locked, until: lockout.until === null ? null : isoFromEpoch(lockout.until) }
}

/**
 * Reads the user afresh on each call and reduces the stored columns to plain flags: a freeze time,
 * whatever its value, means `frozen`.
 */
async function presentUser(app: FastifyInstance, id: number) {
  const user = await app.repos.users.findById(id)
  if (!user) throw new ApiError(404, 'There is no such user.')
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    activated: Number(user.verified) === 1,
    frozen: user.frozen_at !== null,
    created_at: isoTime(user.created_at),
  }
}

/** Looking users up, and the few things an operator may do to an account. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { q?: string; after?: string; limit?: string } }>(
    '/users',
    { schema: { querystring: searchQuery } },
    async (request) => {
      const limit = pageLimit(request.query.limit)
      // An empty search text is passed on as it is. The one extra row tells `keysetPage` whether
      // there is a next page.
      const rows = await app.repos.desk.searchUsers(
        (request.query.q ?? '').trim(),
        request.query.after ? Number(request.query.after) : null,
        limit + 1,
      )
      // The rows pass through unchanged here, because the lock-out has to be awaited for each one.
      // Doing that after the page is cut spares the lookup for the extra row.
      const page = keysetPage(rows, limit, (row) => row)
      const items = []
      for (const row of page.items) {
        items.push({
          id: row.id,
          email: row.email,
          name: row.name,
          activated: Number(row.verified) === 1,
          frozen: row.frozen_at !== null,
          locked: (await lockoutOf(app, row.email)).locked,
        })
      }
      return { items, next: page.next }
    },
  )

  app.get<{ Params: { id: string } }>('/users/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id)
    const user = await presentUser(app, id)
    const wallets = await app.repos.wallets.listForUser(id)
    // No cursor and at most 20 rows, in whatever state: an excerpt for the detail page, not the
    // full list.
    const deposits = await app.repos.desk.depositQueue({ status: 'all', userId: id }, null, 20)
    const withdrawals = await app.repos.desk.withdrawalQueue({ status: 'all', userId: id }, null, 20)
    return {
      user,
      wallets: wallets.map((wallet) => ({
        currency: wireCurrency(wallet.currency),
        balance_minor: String(wallet.balance),
      })),
      history: await userHistory(app, id),
      deposits: deposits.map((row) => presentDepositRow(app, row)),
      withdrawals: withdrawals.map(presentWithdrawalRow),
      lockout: await lockoutOf(app, user.email),
      sessions: await app.repos.desk.sessionCount(id),
    }
  })

  app.post<{ Params: { id: string } }>('/users/:id/unlock', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id)
    const user = await presentUser(app, id)
    // Failures are kept by email, not by user id, so the address comes from the user just read.
    await app.repos.failures.clearAccount(user.email)
    await app.repos.desk.note(actorOf(request), 'user.unlock', 'user', id)
    return { user }
  })

  app.post<{ Params: { id: string } }>(
    '/users/:id/revoke-sessions',
    { schema: { params: idParams } },
    async (request) => {
      const id = Number(request.params.id)
      const user = await presentUser(app, id)
      await app.repos.sessions.revokeAll(id)
      await app.repos.desk.note(actorOf(request), 'user.revoke_sessions', 'user', id)
      return { user }
    },
  )

  // Registers two routes from one body, `/freeze` for true and `/unfreeze` for false. Each handler
  // keeps the `frozen` value of its own round.
  for (const frozen of [true, false]) {
    app.post<{ Params: { id: string }; Body: { reason?: unknown } }>(
      `/users/:id/${frozen ? 'freeze' : 'unfreeze'}`,
      { schema: { params: idParams } },
      async (request) => {
        const id = Number(request.params.id)
        await presentUser(app, id)
        // The reason is optional. It is trimmed and cut to 500 characters; a blank text, another
        // type or a missing body all become null.
        const reason =
          typeof request.body?.reason === 'string' ? request.body.reason.trim().slice(0, 500) || null : null
        // The actor and the reason go along with the change, so there is no separate note here as
        // in the handlers above.
        await app.repos.desk.setFrozen(id, frozen, reason, actorOf(request))
        // Read again after the change, so the answer shows the new state of `frozen`.
        return { user: await presentUser(app, id) }
      },
    )
  }
}
