import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { nextPageUrl, pageNumber } from '../paging.js'
import { pagedList } from '../schemas.js'
import { depositObject, presentDeposit } from './present.js'

export const deposits: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { page?: unknown } }>(
    '/deposits',
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(depositObject) } } },
    async (request) => {
      const user = currentUser(request)
      const page = pageNumber(request.query.page)
      const { deposits, hasMore } = app.repos.deposits.pageFor(user.id, page, app.settings.pageSize)
      return {
        error: false,
        message: '',
        data: deposits.map(presentDeposit),
        next_page_url: nextPageUrl(request, '/deposit/deposits', page, hasMore),
      }
    },
  )
}
