/*
 * Takes a withdrawal request from the submitted form to a filed record. A repeated request gets
 * its earlier answer first; otherwise the account, currency, method, amount and identifier are
 * checked in that order, and the first failure ends the request. What passes goes to
 * `once.commit`, and its outcome is reported as a money event before the answer goes back.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { parseAmount } from '../../../lib/money.js'
import { hasUnsafeCharacters } from '../../../lib/text.js'
import { currentUser, refuseFrozen } from '../../../plugins/app/auth.js'
import type { NewWithdrawal } from '../../../repositories/withdrawals.js'
import { moneyOutcome } from '../../../lib/events.js'
import { idempotency } from '../idempotency.js'
import { formBody, withData } from '../schemas.js'
import { withdrawalObject } from './present.js'

/**
 * Applies to the identifier after trimming, so spaces at the ends do not count.
 */
export const MAX_PLATFORM_ID_LENGTH = 100
/**
 * Nine digits stop at 999999999, which `Number` holds exactly and which is below 2 ** 31. Input
 * such as 'IBAN', '-1' or an empty string fails here and causes no query.
 */
const ID = /^\d{1,9}$/

interface WithdrawalForm {
  currency_id: string
  platform_id: string
  amount: string
  withdrawal_method_id: string
}

export const makeRequest: FastifyPluginAsync = async (app) => {
  const fileWithdrawal = async (request: FastifyRequest, reply: FastifyReply, form: WithdrawalForm) => {
    const user = currentUser(request)
    // A retry of a request that went through gets the first answer, even if the checks below would now refuse it.
    const once = idempotency(request, reply, { ...form })
    const earlier = await once.replay()
    if (earlier) return earlier

    if (!user.verified) return refusal('Please activate your account before withdrawing money.')
    refuseFrozen(user)

    const currencyId = form.currency_id.trim()
    const currency = ID.test(currencyId) ? await app.repos.currencies.findActive(Number(currencyId)) : undefined
    if (!currency) return refusal('Unknown currency.')

    const methodId = form.withdrawal_method_id.trim()
    const method = ID.test(methodId) ? await app.repos.withdrawals.findMethod(Number(methodId)) : undefined
    if (!method) return refusal('Unknown withdrawal method.')
    // A method id can be valid and still belong to another currency, so the pair must be checked
    // as well as each id.
    if (method.currency_id !== currency.id) return refusal(`${method.name} does not pay out ${currency.name}.`)

    // The scale turns the text into whole minor units: at scale 2, '100' becomes 10000n. The
    // currency must therefore be known before the amount is read.
    const amount = parseAmount(form.amount, currency.scale)
    if (!amount.ok) return refusal(amount.message)

    const field = method.identifier_field_name
    const platformId = form.platform_id.trim()
    if (platformId === '') return refusal(`Please enter the ${field}.`)
    if (platformId.length > MAX_PLATFORM_ID_LENGTH) {
      return refusal(`The ${field} can be at most ${MAX_PLATFORM_ID_LENGTH} characters long.`)
    }
    if (hasUnsafeCharacters(platformId, { identifier: true }))
      return refusal(`The ${field} contains characters that are not allowed.`)

    const withdrawal: NewWithdrawal = { userId: user.id, currency, method, amount: amount.minor, platformId }
    // Nothing above looks at the balance, since two requests could both pass such a check at the
    // same time. A wallet that holds too little shows up as a refusal in this result.
    const { answer: filed, outcome: result } = await once.commit('withdrawal', withdrawal)
    // `result` may be absent; the event then gets that absent value as its outcome and null as the
    // withdrawal id. The amount is sent as text because JSON cannot carry a bigint.
    moneyOutcome(
      request,
      'withdrawal',
      result && (result.ok ? { ok: true, reference: result.withdrawal.reference } : result),
      {
        userId: user.id,
        withdrawalId: result?.ok ? result.withdrawal.id : null,
        currency: currency.code,
        amount: String(amount.minor),
      },
    )
    return filed
  }

  app.post<{ Body: WithdrawalForm }>(
    '/make_request',
    {
      preParsing: app.authenticate,
      schema: {
        // Room above the real limits, so that an overlong value gets its own clear message.
        body: formBody({
          currency_id: 32,
          platform_id: 4 * MAX_PLATFORM_ID_LENGTH,
          amount: 64,
          withdrawal_method_id: 32,
        }),
        response: { 200: withData(withdrawalObject) },
      },
    },
    async (request, reply) => fileWithdrawal(request, reply, request.body),
  )
}
