/*
 * Serves the operators' dashboard, ledger check, CSV exports, audit trail, operator list and
 * payment methods. Handlers check the role where one is needed, go through `app.repos` and shape
 * the rows for the answer. Both exports share `streamCsv`, which pulls batches by an id cursor at
 * the pace the client reads. Creating or editing a method passes through `methodBody` and
 * `currencyIds` before the repository is called, then leaves an audit note and answers with the
 * method as read back by `methodOf`. The one piece of state kept between requests is the last
 * check result, set by `/check` and shown by `/dashboard`.
 */
import { once } from 'node:events'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { stringify, type Stringifier } from 'csv-stringify'
import { ApiError, unprocessable } from '../../../lib/errors.js'
import { MAX_METHOD_PICTURE_BYTES, methodPictureOf } from '../../../lib/methodPictures.js'
import { formatAmount } from '../../../lib/money.js'
import { toDbTime } from '../../../lib/time.js'
import { currentOperator, operatorWithRole } from '../../../plugins/app/operatorAuth.js'
import type { Actor } from '../../../repositories/index.js'
import { methodPictureUrl, publicOrigin } from '../present.js'
import { keysetPage, pageLimit } from './desk.js'
import { isoFromEpoch, isoTime } from './present.js'

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
/**
 * The limit is turned from bytes into megabytes here, so the message follows the constant: 2097152
 * bytes would read as 2 MB.
 */
const PICTURE_TOO_LARGE = `A method's picture can be at most ${MAX_METHOD_PICTURE_BYTES / (1024 * 1024)} MB.`
const WRONG_TYPE = 'Send the picture as image/jpeg, image/png or image/webp.'
const NOT_A_PICTURE = "A method's picture must be a JPEG, PNG or WebP image."

/**
 * Checks the shape of a day, not the calendar. Year, month and day have fixed widths in that
 * order, so comparing two such strings also compares them in time.
 */
const DAY = '^\\d{4}-\\d{2}-\\d{2}$'
/**
 * Rows fetched per export query. `streamCsv` takes a shorter batch as the last one, so the queries
 * behind it must ask for exactly this many; a smaller limit would end the export after the first
 * batch.
 */
const BATCH = 500

/**
 * Neither day is required by the schema; the handler refuses a missing one itself, with a message
 * meant for the operator.
 */
const rangeQuery = {
  type: 'object',
  properties: { from: { type: 'string', pattern: DAY }, to: { type: 'string', pattern: DAY } },
} as const

/**
 * All filters are optional. The cursor may have up to 15 digits, which keeps it below 2^53, so
 * turning it into a number loses nothing.
 */
const auditQuery = {
  type: 'object',
  properties: {
    operator: { type: 'string', maxLength: 320 },
    action: { type: 'string', maxLength: 64 },
    from: { type: 'string', pattern: DAY },
    to: { type: 'string', pattern: DAY },
    after: { type: 'string', pattern: '^\\d{1,15}$' },
    limit: { type: 'string', pattern: '^\\d{1,3}$' },
  },
} as const

interface AuditQuery {
  operator?: string
  action?: string
  from?: string
  to?: string
  after?: string
  limit?: string
}

export interface CheckResult {
  ok: boolean
  problems: string[]
  at: string
}

/**
 * Names who is acting, for the audit trail: the signed-in operator, with the request id to tie the
 * row to that request.
 */
function actorOf(request: FastifyRequest): Actor {
  const operator = currentOperator(request)
  return { operatorId: operator.id, actor: operator.email, requestId: request.id }
}

/** What `admin check` verifies, as sentences: every wallet against its ledger rows, every request against its own. */
export async function ledgerCheck(app: FastifyInstance): Promise<CheckResult> {
  // Problems are collected instead of stopping at the first, so one run reports them all.
  const problems: string[] = []
  for (const wallet of await app.repos.wallets.audit()) {
    if (wallet.balance !== wallet.ledgerSum) {
      problems.push(
        `Wallet ${wallet.walletId} (${wallet.email}, ${wallet.code}): balance ${formatAmount(wallet.balance, wallet.scale)}, ` +
          `ledger ${formatAmount(wallet.ledgerSum, wallet.scale)}`,
      )
    }
  }
  // The two kinds share one loop and differ only in the word used. The rows from these `audit()`
  // calls are not compared again here: whatever they return is reported as a mismatch.
  for (const [what, rows] of [
    ['Deposit', await app.repos.deposits.audit()],
    ['Withdrawal', await app.repos.withdrawals.audit()],
  ] as const) {
    for (const row of rows) {
      problems.push(
        `${what} #${row.id}: its state calls for ${row.expected} minor units, its ledger rows add up to ${row.booked}`,
      )
    }
  }
  return { ok: problems.length === 0, problems, at: isoFromEpoch(app.settings.clock()) }
}

/** Streams the rows `next` hands out, batch by batch, as CSV: a long export never sits in memory whole. */
function streamCsv<R>(
  reply: FastifyReply,
  filename: string,
  columns: string[],
  next: (after: number) => Promise<Array<R & { id: number }>>,
  line: (row: R) => unknown[],
): FastifyReply {
  // A cell that starts like a formula is quoted, so a spreadsheet shows it instead of running it.
  const csv: Stringifier = stringify({ header: true, columns, escape_formulas: true })
  // Filling the stream runs on its own and is not awaited, because the reply has to be sent for
  // anybody to read from it; awaiting it first could block for good once the buffer is full. A
  // failing query or row ends up in the `catch` and destroys the stream, so a broken export does
  // not end like a complete one.
  void (async () => {
    let after = 0
    for (;;) {
      const rows = await next(after)
      for (const row of rows) {
        // `write` returns false once the buffer is full. Waiting for `drain` holds back further
        // rows, and so the next query, until the client has caught up.
        if (!csv.write(line(row))) await once(csv, 'drain')
      }
      // 1200 rows arrive as 500, 500 and 200, and the short batch ends the loop. With exactly 500
      // rows a second, empty batch ends it, and because the loop stops here the line below never
      // meets an empty array.
      if (rows.length < BATCH) break
      // The last id becomes the cursor of the next batch. This suits ascending and descending
      // queries alike, provided that `next` orders by id and leaves out the cursor row itself.
      after = rows[rows.length - 1]!.id
    }
    csv.end()
  })().catch((error: unknown) => csv.destroy(error instanceof Error ? error : new Error(String(error))))
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(csv)
}

/**
 * Turns the query into repository filters. A blank field is left out altogether, so it does not
 * filter for an empty value. Days become whole-day bounds: the same day in `from` and `to` covers
 * 00:00:00 up to 23:59:59.
 */
function auditFilters(query: AuditQuery) {
  return {
    ...(query.operator?.trim() ? { operatorEmail: query.operator.trim() } : {}),
    ...(query.action?.trim() ? { action: query.action.trim() } : {}),
    ...(query.from ? { from: `${query.from} 00:00:00` } : {}),
    ...(query.to ? { to: `${query.to} 23:59:59` } : {}),
  }
}

/**
 * Shapes an audit row for the wire; the page and the CSV export both use it. Amounts stay as
 * strings in minor units, with the currency's decimals beside them, so that large values are not
 * rounded by a conversion to number.
 */
function presentAction(row: {
  id: number
  operator_id: number | null
  operator_email: string | null
  actor: string
  action: string
  target_kind: string
  target_id: number
  currency_code: string | null
  currency_scale: number | null
  amount_before: string | null
  amount_after: string | null
  reason: string | null
  request_id: string | null
  at: string
}) {
  return {
    id: Number(row.id),
    operator: row.operator_id === null ? null : { id: Number(row.operator_id), email: row.operator_email ?? '' },
    actor: row.actor,
    action: row.action,
    target: `${row.target_kind}:${row.target_id}`,
    currency: row.currency_code === null ? null : { code: row.currency_code, decimals: Number(row.currency_scale) },
    amount_before_minor: row.amount_before,
    amount_after_minor: row.amount_after,
    reason: row.reason,
    request_id: row.request_id,
    at: isoTime(row.at),
  }
}

/** The dashboard, the ledger check, the exports, the audit trail, the operators and the methods. */
export const reportRoutes: FastifyPluginAsync = async (app) => {
  // The last check this server ran; the dashboard shows it until the next one.
  let lastCheck: CheckResult | null = null

  app.get('/dashboard', async () => {
    const counts = await app.repos.desk.counts()
    const oldest = await app.repos.desk.oldestPending()
    // The day is taken from the app's clock, the same one that stamps the check, so a test clock
    // moves the dashboard along too.
    const today = toDbTime(app.settings.clock()).slice(0, 10)
    const totals = await app.repos.desk.totalsSince(`${today} 00:00:00`)
    return {
      queues: {
        deposits: {
          pending: counts.deposits.pending,
          waiting_second: counts.deposits.waiting_second,
          oldest_pending_at: isoTime(oldest.deposit),
        },
        withdrawals: { pending: counts.withdrawals.pending, oldest_pending_at: isoTime(oldest.withdrawal) },
      },
      today: totals.map((row) => ({
        currency: { code: row.c_code, decimals: Number(row.c_scale) },
        deposits_minor: row.deposits,
        withdrawals_minor: row.withdrawals,
        transfers_minor: row.transfers,
      })),
      check: lastCheck,
    }
  })

  app.post('/check', async (request) => {
    // The result is kept before the note is written, so the dashboard shows it even if writing the
    // note fails. A failed check is still an ordinary answer, with `ok` false and the problems
    // listed.
    lastCheck = await ledgerCheck(app)
    // The outcome is part of the action's name, so the audit filter can pick out failed checks.
    // The ledger as a whole has no id, hence the 0.
    await app.repos.desk.note(actorOf(request), lastCheck.ok ? 'ledger.check_ok' : 'ledger.check_failed', 'ledger', 0)
    return lastCheck
  })

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/payouts.csv',
    { schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const { from, to } = request.query
      // Comparing the strings is enough, as both have the fixed day format. Equal days are allowed
      // and give a one-day export.
      if (!from || !to || from > to) throw unprocessable('Choose the first and the last day of the payouts.')
      return streamCsv(
        reply,
        `payouts-${from}-${to}.csv`,
        ['reference', 'user', 'method', 'identifier', 'currency', 'amount'],
        (after) => app.repos.desk.payouts(from, to, after, BATCH),
        (row) => [
          row.reference,
          row.user_email,
          row.method_name,
          row.platform_id,
          row.c_code,
          formatAmount(BigInt(row.amount ?? '0'), Number(row.c_scale)),
        ],
      )
    },
  )

  app.get<{ Querystring: AuditQuery }>('/audit', { schema: { querystring: auditQuery } }, async (request) => {
    const limit = pageLimit(request.query.limit)
    // One row more than the page holds is requested, so that `keysetPage` can tell whether another
    // page follows without a count query.
    const rows = await app.repos.operators.actions(
      auditFilters(request.query),
      request.query.after ? Number(request.query.after) : null,
      limit + 1,
    )
    return keysetPage(rows, limit, presentAction)
  })

  app.get<{ Querystring: AuditQuery }>(
    '/audit.csv',
    { schema: { querystring: auditQuery } },
    async (request, reply) => {
      // Worked out once and reused for all batches; only the cursor changes between them.
      const filters = auditFilters(request.query)
      const columns = ['id', 'at', 'operator', 'actor', 'action', 'target', 'currency', 'amount_before', 'amount_after']
      return streamCsv(
        reply,
        'audit.csv',
        [...columns, 'reason', 'request_id'],
        // Newest first, as the page shows it: the keyset walks down from the top.
        (after) => app.repos.operators.actions(filters, after === 0 ? null : after, BATCH),
        (row) => {
          // The export starts from the same presented row as the page, so names and targets read
          // alike in both. Amounts are taken from the raw row instead, to be written in whole
          // units: 1234 with a scale of 2 becomes 12.34.
          const action = presentAction(row)
          // An action without an amount or without a currency leaves the cell empty, which keeps
          // it distinct from a real zero.
          const amount = (value: string | null) =>
            value === null || row.currency_scale === null ? '' : formatAmount(BigInt(value), Number(row.currency_scale))
          return [
            action.id,
            action.at,
            action.operator?.email ?? '',
            action.actor,
            action.action,
            action.target,
            action.currency?.code ?? '',
            amount(row.amount_before),
            amount(row.amount_after),
            action.reason ?? '',
            action.request_id ?? '',
          ]
        },
      )
    },
  )

  app.get('/operators', async (request) => {
    // This throws for the other roles, before the list is read.
    operatorWithRole(request, ['admin'])
    const operators = await app.repos.operators.list()
    return {
      items: operators.map((operator) => ({
        id: operator.id,
        email: operator.email,
        role: operator.role,
        disabled: operator.disabled_at !== null,
      })),
    }
  })

  // Brings deposit and withdrawal methods into one shape. A withdrawal method has a single
  // currency and no instructions, so it gets a list of one and an empty text. Disabled methods are
  // listed as well, marked by `active`. The origin is needed to build the picture addresses.
  const methodsList = async (origin: string) => {
    const deposit = await app.repos.deposits.allMethods()
    const withdrawal = await app.repos.withdrawals.allMethods()
    return {
      deposit: deposit.map((method) => ({
        id: method.id,
        name: method.name,
        currencies: method.currency_codes,
        field: method.identifier_field_name,
        instructions: method.how_to,
        picture: methodPictureUrl(method.thumb, origin),
        active: method.active,
      })),
      withdrawal: withdrawal.map((method) => ({
        id: method.id,
        name: method.name,
        currencies: [method.currency_code],
        field: method.identifier_field_name,
        instructions: '',
        picture: methodPictureUrl(method.thumb, origin),
        active: method.active,
      })),
    }
  }

  app.get('/methods', async (request) => {
    operatorWithRole(request, ['approver', 'admin'])
    return methodsList(publicOrigin(request))
  })

  // Checks the body of a new method or, with `partial`, of an edit. In an edit a missing field
  // stays undefined, meaning "leave as it is"; in a new method a missing name, field or currency
  // list is refused. These routes declare no body schema, so the checks on the types happen here.
  const methodBody = (body: unknown, partial: boolean) => {
    const input = (body ?? {}) as Record<string, unknown>
    const text = (name: string, max: number) => {
      const value = input[name]
      if (value === undefined && partial) return undefined
      // Spaces at the ends do not count: a blank text is refused even in an edit, and the length
      // is measured after trimming.
      if (typeof value !== 'string' || value.trim() === '' || value.trim().length > max) {
        throw unprocessable(`The ${name} is required (at most ${max} characters).`)
      }
      return value.trim()
    }
    const codes = input.currencies
    if (codes !== undefined && (!Array.isArray(codes) || !codes.every((code) => typeof code === 'string'))) {
      throw unprocessable('The currencies are a list of currency codes.')
    }
    if (codes === undefined && !partial) throw unprocessable('Name at least one currency.')
    if (input.active !== undefined && typeof input.active !== 'boolean') throw unprocessable('active is true or false.')
    return {
      name: text('name', 100),
      field: text('field', 100),
      instructions: input.instructions === undefined && partial ? undefined : (input.instructions ?? ''),
      currencies: codes as string[] | undefined,
      active: input.active as boolean | undefined,
    }
  }

  // Looks up the ids for the currency codes. Undefined passes through as "no change", whereas an
  // empty list is refused, since it would leave the method without a currency. Repeated codes
  // collapse: USD, USD gives one id and so still suits a withdrawal method. The first unknown code
  // stops the request.
  const currencyIds = async (codes: string[] | undefined) => {
    if (codes === undefined) return undefined
    if (codes.length === 0) throw unprocessable('Name at least one currency.')
    const ids: number[] = []
    for (const code of codes) {
      const currency = await app.repos.currencies.findByCode(code)
      if (!currency) throw unprocessable(`Unknown currency ${code}.`)
      if (!ids.includes(currency.id)) ids.push(currency.id)
    }
    return ids
  }

  // Shared by the routes with and without an id in their path, which is why only `kind` is
  // required.
  const kindParams = {
    type: 'object',
    required: ['kind'],
    properties: {
      kind: { type: 'string', enum: ['deposit', 'withdrawal'] },
      id: { type: 'string', pattern: '^\\d{1,15}$' },
    },
  } as const

  // Finds a method in the full list of its kind, so an answer after a change has exactly the shape
  // of the list route. The kind matters because deposit and withdrawal methods are looked up
  // separately by id. An unknown id gives a 404.
  const methodOf = async (request: FastifyRequest, kind: string, id: number) => {
    const lists = await methodsList(publicOrigin(request))
    const method = (kind === 'deposit' ? lists.deposit : lists.withdrawal).find((each) => each.id === id)
    if (!method) throw new ApiError(404, 'There is no such method.')
    return method
  }

  app.post<{ Params: { kind: 'deposit' | 'withdrawal' } }>(
    '/methods/:kind',
    { schema: { params: kindParams } },
    async (request) => {
      operatorWithRole(request, ['approver', 'admin'])
      const { kind } = request.params
      const input = methodBody(request.body, false)
      // Not undefined here: without `partial`, `methodBody` has already refused a missing currency
      // list.
      const ids = (await currencyIds(input.currencies))!
      let id: number
      if (kind === 'deposit') {
        id = await app.repos.deposits.addMethod({
          name: input.name!,
          currencyIds: ids,
          identifierFieldName: input.field!,
          howTo: String(input.instructions ?? ''),
          thumb: null,
        })
      } else {
        // Decided before anything is written, so a refused request leaves neither a method nor an
        // audit row.
        if (ids.length !== 1) throw unprocessable('A withdrawal method pays out in one currency.')
        id = await app.repos.withdrawals.addMethod({
          name: input.name!,
          currencyId: ids[0]!,
          identifierFieldName: input.field!,
        })
      }
      // The note needs the new id, so it can only follow the insert.
      await app.repos.desk.note(actorOf(request), `method.add`, `${kind}_method`, id)
      return methodOf(request, kind, id)
    },
  )

  app.patch<{ Params: { kind: 'deposit' | 'withdrawal'; id: string } }>(
    '/methods/:kind/:id',
    { schema: { params: kindParams } },
    async (request) => {
      operatorWithRole(request, ['approver', 'admin'])
      const { kind } = request.params
      const id = Number(request.params.id)
      const input = methodBody(request.body, true)
      const ids = await currencyIds(input.currencies)
      // Drops the undefined fields, so the repository receives only what is to change: a name with
      // an undefined `howTo` becomes just the name. An empty string is kept, which lets an edit
      // clear the instructions.
      const strip = <T extends object>(changes: T) =>
        Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>
      let found: boolean
      if (kind === 'deposit') {
        // An edit that only sends `active` passes an empty set of changes. `updateMethod` must
        // still return true for an existing method then, or the switch below would be skipped and
        // the answer would be a 404.
        found = await app.repos.deposits.updateMethod(
          id,
          strip({
            name: input.name,
            identifierFieldName: input.field,
            howTo: input.instructions === undefined ? undefined : String(input.instructions),
            currencyIds: ids,
          }),
        )
        if (found && input.active !== undefined) await app.repos.deposits.setMethodActive(id, input.active)
      } else {
        // A missing list is fine in an edit and leaves the currency alone; a list that is given
        // must come down to one currency.
        if (ids !== undefined && ids.length !== 1) throw unprocessable('A withdrawal method pays out in one currency.')
        found = await app.repos.withdrawals.updateMethod(
          id,
          strip({ name: input.name, identifierFieldName: input.field, currencyId: ids?.[0] }),
        )
        if (found && input.active !== undefined) await app.repos.withdrawals.setMethodActive(id, input.active)
      }
      // Thrown before the note, so an edit of a method that does not exist leaves no audit row.
      if (!found) throw new ApiError(404, 'There is no such method.')
      await app.repos.desk.note(actorOf(request), 'method.edit', `${kind}_method`, id)
      return methodOf(request, kind, id)
    },
  )

  // A picture arrives as its own bytes, as the console's file input hands them over; only here, so no other
  // route reads an image body.
  await app.register(async (pictures) => {
    pictures.addContentTypeParser(PICTURE_TYPES, (request, payload, done) => {
      // Events can still arrive after the outcome is known, such as `end` after the size limit was
      // passed. The flag makes sure that `done` is called once only.
      let settled = false
      const finish = (error: Error | null, body?: Buffer) => {
        if (settled) return
        settled = true
        // On failure the rest of the body is read and thrown away, so the unread bytes do not hold
        // up the connection.
        if (error) {
          payload.unpipe()
          payload.resume()
        }
        done(error, body)
      }
      // Counted as it arrives, whatever the header says: a body past the limit is never kept whole.
      const announced = Number(request.headers['content-length'])
      // A body announced as too large is refused before a byte is collected. Without the header
      // the value is NaN, the comparison is false and the count below decides.
      if (announced > MAX_METHOD_PICTURE_BYTES) return finish(new ApiError(413, PICTURE_TOO_LARGE))
      const chunks: Buffer[] = []
      let bytes = 0
      payload.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept. Once past the limit the total can only grow, so later
        // chunks are dropped as well.
        bytes += chunk.length
        if (bytes > MAX_METHOD_PICTURE_BYTES) finish(new ApiError(413, PICTURE_TOO_LARGE))
        else chunks.push(chunk)
      })
      payload.on('end', () => finish(null, Buffer.concat(chunks)))
      // An error that already carries its own status is passed on; other read errors become a 400.
      payload.on('error', (error) =>
        finish(error instanceof ApiError ? error : new ApiError(400, 'The picture could not be read.')),
      )
    })

    // Any other type of body is named back to the sender here, not by the framework's generic refusal.
    pictures.addContentTypeParser('*', (_request, payload, done) => {
      // The body is discarded unread, as only its type matters for the refusal.
      payload.resume()
      done(new ApiError(415, WRONG_TYPE))
    })

    pictures.put<{ Params: { kind: 'deposit' | 'withdrawal'; id: string } }>(
      '/methods/:kind/:id/picture',
      {
        schema: { params: kindParams },
        // A reviewer is turned away before the picture is read.
        preParsing: async (request) => {
          // Runs ahead of the content type parsers, so throwing here means that no picture bytes
          // are gathered for someone who may not store them. Nothing is returned, which leaves the
          // body stream as it is.
          operatorWithRole(request, ['approver', 'admin'])
        },
      },
      async (request) => {
        operatorWithRole(request, ['approver', 'admin'])
        const { kind } = request.params
        const id = Number(request.params.id)
        // Called only for its 404: an unknown method is refused before the picture is written to
        // the database.
        await methodOf(request, kind, id)
        const bytes = request.body
        // The stored type and name come from the bytes themselves, not from the content type the
        // sender claimed. An empty body, one that is not a buffer and one that is not recognised
        // all get the same 422.
        const stored = Buffer.isBuffer(bytes) && bytes.length > 0 ? methodPictureOf(bytes) : null
        if (!Buffer.isBuffer(bytes) || !stored) throw unprocessable(NOT_A_PICTURE)
        // Stored as `admin methods edit --picture` stores one: in the database, under a name of the server's.
        await app.repos.methodPictures.add(stored.name, { type: stored.type, bytes }, app.settings.clock())
        // The picture is added first and linked second, so the method does not name a picture that
        // has yet to be stored.
        const found =
          kind === 'deposit'
            ? await app.repos.deposits.updateMethod(id, { thumb: stored.name })
            : await app.repos.withdrawals.updateMethod(id, { thumb: stored.name })
        if (!found) throw new ApiError(404, 'There is no such method.')
        await app.repos.desk.note(actorOf(request), 'method.picture', `${kind}_method`, id)
        return methodOf(request, kind, id)
      },
    )
  })
}
