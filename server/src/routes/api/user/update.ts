/*
 * Lets a signed-in user change the first and last name on their own record. The token is checked
 * before the body is parsed, the id in the form must match the signed-in user, and both names are
 * cleaned before one repository call writes them together.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { cleanText } from '../../../lib/text.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentUser, publicOrigin } from '../present.js'
import { formBody, userFields, withData } from '../schemas.js'

export const MAX_PERSON_NAME_LENGTH = 100

interface UpdateBody {
  id: string
  first_name: string
  last_name: string
}

export const update: FastifyPluginAsync = async (app) => {
  app.post<{ Body: UpdateBody }>(
    '/update',
    {
      preParsing: app.authenticate,
      schema: {
        body: formBody({ id: 32, first_name: 1024, last_name: 1024 }),
        response: { 200: withData({ type: 'object', properties: userFields }) },
      },
    },
    async (request) => {
      const user = currentUser(request)
      // The id only says whose record the client means; the token says whose it may be.
      if (request.body.id.trim() !== String(user.id)) return refusal('You can only change your own profile.')
      // The form accepts up to 1024, so a name moderately over 100 still reaches this check and
      // gets a message about that field.
      const first = cleanText(request.body.first_name, { label: 'first name', maxLength: MAX_PERSON_NAME_LENGTH })
      if (!first.ok) return refusal(first.message)
      const last = cleanText(request.body.last_name, { label: 'last name', maxLength: MAX_PERSON_NAME_LENGTH })
      if (!last.ok) return refusal(last.message)
      // Runs only after both names have passed, so a bad last name cannot leave a new first name
      // saved alone.
      const updated = await app.repos.users.updateNames(user.id, first.value, last.value)
      if (!updated) return refusal('User not found')
      return { error: false, message: 'Profile updated', data: presentUser(updated, publicOrigin(request)) }
    },
  )
}
