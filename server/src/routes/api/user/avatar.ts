import type { FastifyPluginAsync } from 'fastify'
import { refusal, unprocessable } from '../../../lib/errors.js'
import { MAX_PICTURE_BYTES, NOT_A_JPEG, PICTURE_TOO_LARGE } from '../../../lib/pictures.js'
import { IN_MEMORY } from '../../../lib/uploads.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { readUploadForm } from '../forms.js'
import { uploadLimit } from '../limits.js'
import { publicOrigin } from '../present.js'
import { withData } from '../schemas.js'

export const avatar: FastifyPluginAsync = async (app) => {
  app.post(
    '/update/avatar',
    {
      preParsing: app.authenticate,
      onRequest: uploadLimit(app),
      schema: {
        response: {
          200: withData({ type: 'object', properties: { avatar_link: { type: 'string' } }, required: ['avatar_link'] }),
        },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const { file: picture } = await readUploadForm(request, IN_MEMORY, {
        fileField: 'avatar',
        maxBytes: MAX_PICTURE_BYTES,
      })
      if (!picture) throw unprocessable('The avatar field is required.')
      if (!picture.ok) return refusal(picture.reason === 'too-large' ? PICTURE_TOO_LARGE : NOT_A_JPEG)
      const path = await app.repos.accounts.replaceAvatar(user.id, picture.kept)
      return {
        error: false,
        message: 'Your profile picture has been updated.',
        data: { avatar_link: `${publicOrigin(request)}${path}` },
      }
    },
  )
}
