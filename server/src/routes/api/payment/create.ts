import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { formatAmount } from '../../../lib/money.js'
import { toWireTime } from '../../../lib/time.js'
import { movementRefusal } from '../../../money/rules.js'
import { bearerToken, currentUser, refuseFrozen } from '../../../plugins/app/auth.js'
import { eventOrigin } from '../../../lib/secrets.js'
import type { Currency } from '../../../repositories/currencies.js'
import type { Tables } from '../../../repositories/index.js'
import type { Item } from '../../../repositories/items.js'
import type { ItemPaymentRequest, ItemPaymentResult } from '../../../repositories/wallets.js'
import type { User } from '../../../repositories/users.js'
import { moneyOutcome } from '../../../lib/events.js'
import { idempotency } from '../idempotency.js'
import { ITEM_NOT_FOUND, itemIdOf } from '../item/get.js'
import { formBody, withData } from '../schemas.js'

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

/** The whole payment: checks, money and ledger rows, run inside the idempotency unit. */
function* payForItem(tables: Tables, buyer: User, itemId: number | null, unit: PaymentUnit, origin: string) {
  const item = itemId === null ? undefined : yield* tables.items.findByPublicId(itemId)
  const problem = paymentProblem(buyer, item, item ? yield* tables.currencies.findActive(item.currency.id) : undefined)
  if (problem || !item) return problem ?? refusal(ITEM_NOT_FOUND)
  unit.item = item
  unit.result = yield* tables.wallets.payForItem({ ...paymentOf(buyer, item), origin })
  return paymentAnswer(item, unit.result)
}

/** What the unit that committed did, for the log and the metrics. */
interface PaymentUnit {
  item?: Item
  result?: ItemPaymentResult
}

function paymentProblem(buyer: User, item: Item | undefined, activeCurrency: Currency | undefined) {
  if (!item) return refusal(ITEM_NOT_FOUND)
  if (item.removed_at !== null) return refusal('This item is no longer sold.')
  if (movementRefusal({ amount: item.price, fromId: buyer.id, toId: item.user_id }) === 'same-party') {
    return refusal('You cannot pay for your own item.')
  }
  if (!buyer.verified) return refusal('Please activate your account before paying.')
  // As a transfer to an unactivated account is refused: money would make a squatted account permanent.
  if (!item.owner.verified) return refusal('This item cannot be paid for yet.')
  if (!activeCurrency) return refusal('This item can no longer be paid for.')
  return null
}

function paymentOf(buyer: User, item: Item): ItemPaymentRequest {
  return {
    buyer: { id: buyer.id, name: buyer.name },
    seller: { id: item.owner.id, name: item.owner.name },
    item: { id: item.id, publicId: item.public_id, name: item.name },
    currency: item.currency,
    amount: item.price,
  }
}

function paymentAnswer(item: Item, result: ItemPaymentResult) {
  if (!result.ok) return refusal('Insufficient balance')
  return {
    error: false as const,
    message: 'Payment completed',
    data: {
      id: result.paymentId,
      reference: result.reference,
      item_id: item.public_id,
      amount: formatAmount(item.price, item.currency.scale),
      currency_code: item.currency.code,
      created_at: toWireTime(result.at),
    },
  }
}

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
      const earlier = await once.replay()
      if (earlier) return earlier
      refuseFrozen(buyer)
      const itemId = itemIdOf(request.body.item_id)
      const unit: PaymentUnit = {}
      const paid = await once.commit(
        (tables) => payForItem(tables, buyer, itemId, unit, eventOrigin(bearerToken(request) ?? '')),
        () => ((unit.item = undefined), (unit.result = undefined)),
      )
      const { item, result } = unit
      // A refusal before the money step (no such item, one's own) is no money operation.
      if (item || paid.error === false) {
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
