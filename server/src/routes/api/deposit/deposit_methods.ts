import type { FastifyPluginAsync } from 'fastify'
import { nextPageUrl, pageNumber } from '../paging.js'
import { publicOrigin } from '../present.js'
import { pagedList } from '../schemas.js'
import { depositMethodObject, presentDepositMethod } from './present.js'

export const depositMethods: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { page?: unknown } }>(
    '/deposit_methods',
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(depositMethodObject) } } },
    async (request) => {
      const page = pageNumber(request.query.page)
      const { methods, hasMore } = app.repos.deposits.methodsPage(page, app.settings.methodPageSize)
      const origin = publicOrigin(request)
      return {
        error: false,
        message: '',
        data: methods.map((method) => presentDepositMethod(method, origin)),
        next_page_url: nextPageUrl(request, '/deposit/deposit_methods', page, hasMore),
      }
    },
  )
}
