/*
 * Serves the paged list of deposit methods: the repository loads one page, sized by its own
 * methodPageSize setting, and presentDepositMethod turns its rows into the wire form.
 */
import type { FastifyPluginAsync } from 'fastify'
import { pagedRoute } from '../paging.js'
import { depositMethodObject, presentDepositMethod } from './present.js'

export const depositMethods: FastifyPluginAsync = async (app) => {
  pagedRoute(app, {
    url: '/deposit_methods',
    path: '/deposit/deposit_methods',
    item: depositMethodObject,
    load: async (_request, page) => {
      const { methods, hasMore } = await app.repos.deposits.methodsPage(page, app.settings.methodPageSize)
      return { rows: methods, hasMore }
    },
    present: presentDepositMethod,
  })
}
