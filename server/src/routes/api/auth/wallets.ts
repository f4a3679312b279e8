import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentWallet } from '../present.js'
import { currency, walletFields, withData } from '../schemas.js'

const wallet = { type: 'object', properties: { ...walletFields, currency } } as const

export const wallets: FastifyPluginAsync = async (app) => {
  app.post(
    '/wallets',
    { preParsing: app.authenticate, schema: { response: { 200: withData({ type: 'array', items: wallet }) } } },
    async (request) => {
      const user = currentUser(request)
      // Creates the wallet of a currency added after the user registered.
      await app.repos.wallets.ensureWallets(user.id)
      return { error: false, message: '', data: (await app.repos.wallets.listForUser(user.id)).map(presentWallet) }
    },
  )
}
