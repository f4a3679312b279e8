import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { presentUser, publicOrigin } from '../present.js'
import { formBody, userFields, withData } from '../schemas.js'
import { avatar } from './avatar.js'
import { update } from './update.js'

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { uid: string } }>(
    '/',
    {
      preParsing: app.authenticate,
      schema: {
        body: formBody({ uid: 32 }),
        response: { 200: withData({ type: 'object', properties: userFields }) },
      },
    },
    async (request) => {
      const uid = request.body.uid.trim()
      const user = /^\d{1,15}$/.test(uid) ? app.repos.users.findById(Number(uid)) : undefined
      if (!user) return refusal('User not found')
      // A scanned code only needs who to pay; another user's phone number stays private.
      const presented = presentUser(user, publicOrigin(request))
      const own = request.user?.id === user.id
      return { error: false, message: '', data: own ? presented : { ...presented, phonenumber: null } }
    },
  )
  await app.register(update)
  await app.register(avatar)
}
