import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { presentItem, publicOrigin } from '../present.js'
import { lookupLimit } from '../limits.js'
import { formBody, item, withData } from '../schemas.js'

export const ITEM_NOT_FOUND = 'Item not found'

/** An item's public id as typed or scanned; anything else names no item. */
export function itemIdOf(text: string): number | null {
  const trimmed = text.trim()
  const id = /^\d{1,16}$/.test(trimmed) ? Number(trimmed) : NaN
  return Number.isSafeInteger(id) ? id : null
}

export const get: FastifyPluginAsync = async (app) => {
  const lookups = lookupLimit(app, 'item-lookup', app.settings.limits.itemLookupsPerMinute)

  app.post<{ Body: { item_id: string } }>(
    '/get',
    {
      preParsing: app.authenticate,
      preHandler: lookups,
      schema: { body: formBody({ item_id: 64 }), response: { 200: withData(item) } },
    },
    async (request) => {
      const id = itemIdOf(request.body.item_id)
      const found = id === null ? undefined : await app.repos.items.findByPublicId(id)
      if (!found) return refusal(ITEM_NOT_FOUND)
      // A code printed before its item was removed must not lead anyone to pay.
      if (found.removed_at !== null) return refusal('This item is no longer sold.')
      return { error: false, message: '', data: presentItem(found, publicOrigin(request)) }
    },
  )
}
