import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentItem, publicOrigin } from '../present.js'
import { formBody, item, withData } from '../schemas.js'

export const ITEM_NOT_FOUND = 'Item not found'

/** An item's public id as typed or scanned; anything else names no item. */
export function itemIdOf(text: string): number | null {
  const trimmed = text.trim()
  const id = /^\d{1,16}$/.test(trimmed) ? Number(trimmed) : NaN
  return Number.isSafeInteger(id) ? id : null
}

export const get: FastifyPluginAsync = async (app) => {
  // Per user rather than per address: one token must not be able to try item codes by the thousand.
  const lookups = app.createRateLimit({
    max: app.settings.limits.itemLookupsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `item-lookup:${currentUser(request).id}`,
  })

  app.post<{ Body: { item_id: string } }>(
    '/get',
    {
      preParsing: app.authenticate,
      preHandler: async (request) => {
        const limit = await lookups(request)
        if (!limit.isAllowed && limit.isExceeded) {
          throw tooManyAttempts('Too many look-ups. Please wait a minute and try again.', limit.ttlInSeconds)
        }
      },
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
