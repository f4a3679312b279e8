import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts, unprocessable } from '../../../lib/errors.js'
import { parseAmount } from '../../../lib/money.js'
import { movementRefusal } from '../../../money/rules.js'
import { unsafeTextProblem } from '../../../lib/text.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { bearerToken, currentUser, refuseFrozen } from '../../../plugins/app/auth.js'
import { eventOrigin } from '../../../lib/secrets.js'
import { fieldsOnlyMultipart } from '../../../plugins/external/multipart.js'
import { readFormFields } from '../forms.js'
import { moneyOutcome } from '../../../lib/events.js'
import { idempotency } from '../idempotency.js'
import type { TransferRequest } from '../../../repositories/wallets.js'
import { withData } from '../schemas.js'
import { TOO_MANY_UNKNOWN, UNKNOWN_RECEIVER } from './receiver.js'
import {
  REQUEST_ALTERED,
  REQUEST_EXPIRED,
  checkPaymentRequest,
  paymentRequestKey,
} from '../../../lib/paymentRequests.js'

const MAX_DESCRIPTION_LENGTH = 500

export const send: FastifyPluginAsync = async (app) => {
  // The send form carries no file.
  fieldsOnlyMultipart(app)
  app.post(
    '/send',
    {
      preParsing: app.authenticate,
      schema: { response: { 200: withData({ type: 'object', properties: { reference: { type: 'string' } } }) } },
    },
    async (request, reply) => {
      const sender = currentUser(request)
      const fields = await readFormFields(request)
      for (const name of ['amount', 'receiver_email', 'currency_id']) {
        if (fields[name] === undefined) throw unprocessable(`The ${name} field is required.`)
      }
      const { amount: amountText = '', receiver_email: receiverEmail = '', currency_id: currencyId = '' } = fields
      const description = (fields.description ?? '').trim()

      // What the checks below read, in one statement: the key's earlier answer, the currency, the count of
      // unknown receivers and the receiver. Judged in this order, as four look-ups would be.
      const once = idempotency(request, reply, fields)
      const limits = app.settings.limits
      const window = limits.loginWindowMs
      const checks = await app.repos.transferChecks.transferChecks({
        senderId: sender.id,
        key: once.key,
        currencyId: /^\d{1,9}$/.test(currencyId.trim()) ? Number(currencyId.trim()) : null,
        receiverEmail: normalizeEmail(receiverEmail),
        unknownWindowMs: window,
      })
      // A retry of a transfer that went through gets the first answer, even if the checks below would now refuse it.
      const earlier = once.answer(checks.earlier)
      if (earlier) return earlier

      if (!sender.verified) return refusal('Please activate your account before sending money.')
      refuseFrozen(sender)

      const { currency } = checks
      if (!currency) return refusal('Unknown currency.')

      // The amount first: an answer about it must not depend on whether the receiver exists.
      const amount = parseAmount(amountText, currency.scale)
      if (!amount.ok) return refusal(amount.message)

      // Each unknown receiver counts against the sender, so one account cannot sort a list of e-mail
      // addresses into customers and strangers. Only the misses are counted: a sender's transfers to
      // people who exist, however many at once, are never held up by it.
      const senderKey = String(sender.id)
      if (checks.unknownReceivers >= limits.unknownReceiversPerUser) {
        throw tooManyAttempts(TOO_MANY_UNKNOWN, 60)
      }
      const { receiver } = checks
      // An account that was never activated may not be its owner's: it receives nothing, and the sender
      // learns no more than for an address without an account.
      if (!receiver?.verified) {
        await app.repos.failures.record('receiver-user', senderKey, window)
        return refusal(UNKNOWN_RECEIVER)
      }
      if (movementRefusal({ amount: amount.minor, fromId: sender.id, toId: receiver.id }) === 'same-party') {
        return refusal('You cannot send money to yourself.')
      }

      // Paying a request: the transfer must be the one the receiver asked for, to the minor unit.
      if (fields.payment_request !== undefined) {
        const query = Object.fromEntries(new URLSearchParams(fields.payment_request))
        const checked = checkPaymentRequest(
          await paymentRequestKey(app.repos.serverSecrets),
          query,
          app.settings.clock(),
        )
        if (!checked.ok) return refusal(checked.reason === 'expired' ? REQUEST_EXPIRED : REQUEST_ALTERED)
        const asked = parseAmount(checked.fields.amount, currency.scale)
        if (
          checked.fields.to !== String(receiver.id) ||
          checked.fields.currency !== String(currency.id) ||
          !asked.ok ||
          asked.minor !== amount.minor
        ) {
          return refusal('This transfer does not match the payment request.')
        }
      }

      if (description.length > MAX_DESCRIPTION_LENGTH) {
        return refusal(`The note can be at most ${MAX_DESCRIPTION_LENGTH} characters long.`)
      }
      const noteProblem = unsafeTextProblem('note', description, { multiline: true })
      if (noteProblem) return refusal(noteProblem)

      const transfer: TransferRequest = {
        sender: { id: sender.id, name: sender.name },
        receiver: { id: receiver.id, name: receiver.name },
        currency,
        amount: amount.minor,
        description,
        origin: eventOrigin(bearerToken(request) ?? ''),
      }
      const { answer: sent, outcome: moved } = await once.commit('transfer', transfer)
      moneyOutcome(request, 'transfer', moved, {
        userId: sender.id,
        receiverId: receiver.id,
        currency: currency.code,
        amount: String(amount.minor),
      })
      return sent
    },
  )
}
