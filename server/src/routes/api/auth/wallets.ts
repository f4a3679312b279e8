import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentWallet } from '../present.js'
import { currency, walletFields, withData } from '../schemas.js'

export const walletList = {
  type: 'array',
  items: { type: 'object', properties: { ...walletFields, currency } },
} as const

/** The user's wallets as the wallet list shows them (the sign-in's answer carries them too). */
export async function presentWallets(app: FastifyInstance, userId: number) {
  // Creates the wallet of a currency added after the user registered.
  await app.repos.wallets.ensureWallets(userId)
  return (await app.repos.wallets.listForUser(userId)).map(presentWallet)
}

export const wallets: FastifyPluginAsync = async (app) => {
  app.post(
    '/wallets',
    { preParsing: app.authenticate, schema: { response: { 200: withData(walletList) } } },
    async (request) => ({ error: false, message: '', data: await presentWallets(app, currentUser(request).id) }),
  )
}
