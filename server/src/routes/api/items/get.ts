/*
 * Answers with one page of the signed-in user's items and a link to the next. The optional
 * `before` value is checked first, the repository picks the page from it, and its `nextBefore`
 * becomes an absolute link, or null when nothing follows.
 */
import type { FastifyPluginAsync } from 'fastify'
import { unprocessable } from '../../../lib/errors.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentItem, publicOrigin } from '../present.js'
import { item, pagedList } from '../schemas.js'

/** The cursor of a next page: the id of the last item already shown. */
function cursor(raw: unknown): number | null {
  if (raw === undefined) return null
  // Fifteen digits stay below 2 ** 53, so Number() is exact; the type test catches a repeated
  // parameter, which arrives as an array.
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) {
    throw unprocessable('The before value must be a whole number from 1 up.')
  }
  return Number(raw)
}

export const get: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { before?: unknown } }>(
    '/get',
    {
      preParsing: app.authenticate,
      schema: { response: { 200: pagedList(item) } },
    },
    async (request) => {
      const user = currentUser(request)
      const origin = publicOrigin(request)
      const page = await app.repos.items.pageFor(user.id, cursor(request.query.before), app.settings.pageSize)
      return {
        error: false,
        message: '',
        data: page.items.map((entry) => presentItem(entry, origin)),
        next_page_url: page.nextBefore === null ? null : `${origin}/api/items/get?before=${page.nextBefore}`,
      }
    },
  )
}
