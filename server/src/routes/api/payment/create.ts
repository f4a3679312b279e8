/*
 * Handles the form post that pays for an item. The idempotency helper either replays an earlier
 * answer or runs the payment through its commit; the result is then reported as a money event, and
 * the answer goes back unchanged.
 */
import type { FastifyPluginAsync } from 'fastify'
import { bearerToken, currentUser, refuseFrozen } from '../../../plugins/app/auth.js'
import { eventOrigin } from '../../../lib/secrets.js'
import { moneyOutcome } from '../../../lib/events.js'
import { idempotency } from '../idempotency.js'
import { itemIdOf } from '../item/get.js'
import { formBody, withData } from '../schemas.js'

/**
 * Fastify serialises by this schema and drops properties it does not list, so a new receipt field
 * must be added here too. The amount is text, such as "12.50", to keep its decimals.
 */
const receipt = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    reference: { type: 'string' },
    item_id: { type: 'integer' },
    amount: { type: 'string' },
    currency_code: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const

export const create: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { item_id: string } }>(
    '/create',
    {
      preParsing: app.authenticate,
      schema: {
        body: formBody({ item_id: 64 }),
        response: { 200: withData(receipt) },
      },
    },
    async (request, reply) => {
      const buyer = currentUser(request)
      // A retry of a payment that went through gets the first answer and pays nothing more.
      const once = idempotency(request, reply, { item_id: request.body.item_id })
      // Replay comes before the frozen check, so a buyer frozen after paying still gets the first
      // answer on a retry.
      const earlier = await once.replay()
      if (earlier) return earlier
      refuseFrozen(buyer)
      const itemId = itemIdOf(request.body.item_id)
      const { answer: paid, outcome } = await once.commit('payForItem', {
        buyer,
        itemId,
        origin: eventOrigin(bearerToken(request) ?? ''),
      })
      const { item, result } = outcome ?? {}
      // A refusal before the money step (no such item, one's own) is no money operation.
      if (item || paid.error === false) {
        // Without an item the event keeps the requested id and nulls. The price becomes text
        // because JSON cannot hold a bigint.
        moneyOutcome(request, 'item_payment', result, {
          userId: buyer.id,
          itemId: item?.id ?? itemId,
          sellerId: item?.user_id ?? null,
          currency: item?.currency.code ?? null,
          amount: item ? String(item.price) : null,
        })
      }
      return paid
    },
  )
}
