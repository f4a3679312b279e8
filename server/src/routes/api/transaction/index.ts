/*
 * Gathers the history, receipt and statement routes into one plugin, awaiting each registration
 * before the next.
 */
import type { FastifyPluginAsync } from 'fastify'
import { receipt } from './receipt.js'
import { statement } from './statement.js'
import { transactions } from './transactions.js'

export const transactionRoutes: FastifyPluginAsync = async (app) => {
  await app.register(transactions)
  await app.register(receipt)
  await app.register(statement)
}
