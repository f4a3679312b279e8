/*
 * Takes a multipart upload, stores it as the signed-in user's avatar and answers with its absolute
 * URL. Authentication and the upload gate run in preParsing, before the body is read.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal, unprocessable } from '../../../lib/errors.js'
import { PictureQuotaExceeded } from '../../../lib/pictures.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { pictureUploadGate, readPictureForm } from '../pictureForm.js'
import { uploadLimit } from '../limits.js'
import { publicOrigin } from '../present.js'
import { withData } from '../schemas.js'

export const avatar: FastifyPluginAsync = async (app) => {
  app.post(
    '/update/avatar',
    {
      preParsing: [app.authenticate, pictureUploadGate],
      onRequest: uploadLimit(app),
      schema: {
        response: {
          200: withData({ type: 'object', properties: { avatar_link: { type: 'string' } }, required: ['avatar_link'] }),
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request)
      const { picture, release } = await readPictureForm(request, reply, 'avatar')
      try {
        // A missing field is thrown as a 422, while a file that was read but is not acceptable
        // becomes an ordinary refusal with status 200.
        if (!picture) throw unprocessable('The avatar field is required.')
        if (!picture.ok) return refusal(picture.message)
        const path = await app.repos.accounts.replaceAvatar(user.id, picture.bytes, app.settings.pictures.quotaBytes)
        return {
          error: false,
          message: 'Your profile picture has been updated.',
          data: { avatar_link: `${publicOrigin(request)}${path}` },
        }
      } catch (error) {
        // Only the quota error is turned into a refusal; anything else, including the 422 thrown
        // above, goes on to the error handler.
        if (error instanceof PictureQuotaExceeded) return refusal(error.message)
        throw error
      } finally {
        // Runs after success, refusal and error alike, so the upload's share of the picture budget
        // is returned.
        release()
      }
    },
  )
}
