import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentUser, publicOrigin } from '../present.js'
import { lookupLimit } from '../limits.js'
import { formBody, userFields, withData } from '../schemas.js'
import { avatar } from './avatar.js'
import { update } from './update.js'

const NOT_FOUND = 'User not found'

export const userRoutes: FastifyPluginAsync = async (app) => {
  const lookups = lookupLimit(app, 'user-lookup', app.settings.limits.userLookupsPerMinute)

  app.post<{ Body: { uid: string } }>(
    '/',
    {
      preParsing: app.authenticate,
      preHandler: lookups,
      schema: {
        body: formBody({ uid: 32 }),
        response: { 200: withData({ type: 'object', properties: userFields }) },
      },
    },
    async (request) => {
      const caller = currentUser(request)
      if (!caller.verified) return refusal('Please activate your account before looking up other users.')
      const uid = request.body.uid.trim()
      const id = /^\d{1,16}$/.test(uid) ? Number(uid) : NaN
      const user = Number.isSafeInteger(id) ? await app.repos.users.findById(id) : undefined
      // An account that was never activated is nobody to pay yet, and is told apart from no account by nothing.
      if (!user || !user.verified) return refusal(NOT_FOUND)
      // A scanned code only needs who to pay; another user's phone number stays private.
      const presented = presentUser(user, publicOrigin(request))
      const own = caller.id === user.id
      return { error: false, message: '', data: own ? presented : { ...presented, phonenumber: null } }
    },
  )
  await app.register(update)
  await app.register(avatar)
}
