import type { FastifyPluginAsync } from 'fastify'
import { transactions } from './transactions.js'

export const transactionRoutes: FastifyPluginAsync = async (app) => {
  await app.register(transactions)
}
