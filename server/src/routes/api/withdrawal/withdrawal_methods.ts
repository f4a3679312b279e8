/*
 * Answers which withdrawal methods a currency offers. The submitted id is checked for form,
 * resolved to an active currency, and only then used to load the methods that are presented with
 * it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { formBody, withData } from '../schemas.js'
import { presentWithdrawalMethods, withdrawalMethodsObject } from './present.js'

export const withdrawalMethods: FastifyPluginAsync = async (app) => {
  // Authentication runs in `preParsing`, so a caller it refuses never gets as far as body parsing
  // or validation.
  app.post<{ Body: { currency_id: string } }>(
    '/withdrawal_methods',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ currency_id: 32 }), response: { 200: withData(withdrawalMethodsObject) } },
    },
    async (request) => {
      const currencyId = request.body.currency_id.trim()
      // At most nine digits, so the number stays exact and below the 32-bit integer limit; '1.5'
      // never reaches the repository.
      const currency = /^\d{1,9}$/.test(currencyId)
        ? await app.repos.currencies.findActive(Number(currencyId))
        : undefined
      if (!currency) return refusal('Unknown currency.')
      const methods = await app.repos.withdrawals.methodsFor(currency.id)
      return { error: false, message: '', data: presentWithdrawalMethods(currency, methods) }
    },
  )
}
