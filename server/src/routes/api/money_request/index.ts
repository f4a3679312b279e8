/*
 * Makes payment requests and reads them back. `/create` turns checked input into text fields,
 * signs them and returns them as a link and as a bare query. `/open` receives the same fields, and
 * `openRequest` checks signature and expiry before it looks anything up. Both routes take the time
 * from `app.settings.clock`, and neither moves money: opening only tells the payer whom and what
 * to pay.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { formatAmount, parseAmount } from '../../../lib/money.js'
import {
  REQUEST_ALTERED,
  REQUEST_EXPIRED,
  REQUEST_LIFETIME_MS,
  checkPaymentRequest,
  paymentRequestKey,
  paymentRequestQuery,
  signPaymentRequest,
} from '../../../lib/paymentRequests.js'
import { unsafeTextProblem } from '../../../lib/text.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentCurrency, presentUser, publicOrigin } from '../present.js'
import { formBody } from '../schemas.js'

const MAX_NOTE_LENGTH = 500

/**
 * Payment requests: a link, signed by the server, that asks for an amount in a currency to be paid
 * to its maker. Nothing is stored; the signature and the expiry inside the link are the record, so
 * a request can be shown as a QR code and opened by anyone signed in.
 */
export const moneyRequestRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { amount: string; currency_id: string; note?: string } }>(
    '/create',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ amount: 64, currency_id: 16, note: 2000 }, ['amount', 'currency_id']) },
    },
    async (request) => {
      const receiver = currentUser(request)
      if (!receiver.verified) return refusal('Please activate your account before asking for money.')
      const currencyId = request.body.currency_id.trim()
      // Text that is not one to nine digits skips the query and ends in the same refusal as an id
      // without an active currency.
      const currency = /^\d{1,9}$/.test(currencyId)
        ? await app.repos.currencies.findActive(Number(currencyId))
        : undefined
      if (!currency) return refusal('Unknown currency.')
      const amount = parseAmount(request.body.amount, currency.scale)
      if (!amount.ok) return refusal(amount.message)
      const note = (request.body.note ?? '').trim()
      // Measured after trimming, so spaces around the note do not count towards the limit.
      if (note.length > MAX_NOTE_LENGTH) return refusal(`The note can be at most ${MAX_NOTE_LENGTH} characters long.`)
      const noteProblem = unsafeTextProblem('note', note, { multiline: true })
      if (noteProblem) return refusal(noteProblem)

      const expiresMs = app.settings.clock() + REQUEST_LIFETIME_MS
      // All values are strings because the text that is signed is also the text in the link. The
      // amount is written anew from minor units, so at scale 2 an input of "12.5" is signed as
      // "12.50". The expiry is rounded down to whole seconds: 1,700,000,000,999 ms becomes
      // 1700000000.
      const fields = {
        to: String(receiver.id),
        amount: formatAmount(amount.minor, currency.scale),
        currency: String(currency.id),
        note,
        exp: String(Math.floor(expiresMs / 1000)),
      }
      const signature = signPaymentRequest(await paymentRequestKey(app.repos.serverSecrets), fields)
      const query = paymentRequestQuery(fields, signature)
      return {
        error: false,
        message: '',
        data: {
          link: `${publicOrigin(request)}/pay?${query}`,
          query,
          amount: fields.amount,
          currency: presentCurrency(currency),
          note,
          expires_at: new Date(Number(fields.exp) * 1000).toISOString(),
        },
      }
    },
  )

  // The schema requires no field, so a request with one missing still reaches the signature check
  // and gets the ordinary refusal.
  app.post<{ Body: Record<string, string> }>(
    '/open',
    {
      preParsing: app.authenticate,
      schema: {
        body: formBody({ to: 32, amount: 64, currency: 16, note: 2000, exp: 16, sig: 64 }, []),
      },
    },
    async (request) => {
      const opened = await openRequest(request.body)
      if (!opened.ok) return refusal(opened.message)
      const { receiver, currency, fields } = opened
      const payer = currentUser(request)
      if (payer.id === receiver.id) return refusal('This is your own payment request.')
      // Takes the phone number out of what the payer sees; the other fields of the presented user
      // stay in `who`.
      const { phonenumber: _private, ...who } = presentUser(receiver, publicOrigin(request))
      return {
        error: false,
        message: '',
        data: {
          receiver: who,
          amount: fields.amount,
          currency: presentCurrency(currency),
          note: fields.note,
          expires_at: new Date(Number(fields.exp) * 1000).toISOString(),
        },
      }
    },
  )

  // Returns either the refusal message or everything `/open` needs; `ok` tells the two apart for
  // the type checker. The signature is checked first, so altered fields never lead to a look-up.
  async function openRequest(query: Record<string, string | undefined>) {
    const checked = checkPaymentRequest(await paymentRequestKey(app.repos.serverSecrets), query, app.settings.clock())
    if (!checked.ok)
      return { ok: false as const, message: checked.reason === 'expired' ? REQUEST_EXPIRED : REQUEST_ALTERED }
    const { fields } = checked
    // Sixteen digits leave room for user ids up to 2 ** 53, while currency ids are held to nine as
    // in `/create`.
    const receiver = /^\d{1,16}$/.test(fields.to) ? await app.repos.users.findById(Number(fields.to)) : undefined
    const currency = /^\d{1,9}$/.test(fields.currency)
      ? await app.repos.currencies.findActive(Number(fields.currency))
      : undefined
    // A signed request whose maker has gone, or whose currency was withdrawn, can no longer be paid.
    if (!receiver?.verified || !currency) return { ok: false as const, message: REQUEST_ALTERED }
    return { ok: true as const, receiver, currency, fields }
  }
}
