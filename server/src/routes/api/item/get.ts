import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { presentItem, publicOrigin } from '../present.js'
import { formBody, item, withData } from '../schemas.js'

export const ITEM_NOT_FOUND = 'Item not found'

/** An item id as typed or scanned; anything else names no item. */
export function itemIdOf(text: string): number | null {
  const trimmed = text.trim()
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : null
}

export const get: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { item_id: string } }>(
    '/get',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ item_id: 64 }), response: { 200: withData(item) } },
    },
    async (request) => {
      const id = itemIdOf(request.body.item_id)
      const found = id === null ? undefined : await app.repos.items.findById(id)
      if (!found) return refusal(ITEM_NOT_FOUND)
      return { error: false, message: '', data: presentItem(found, publicOrigin(request)) }
    },
  )
}
