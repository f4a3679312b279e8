import type { FastifyPluginAsync } from 'fastify'
import { refusal, unprocessable } from '../../../lib/errors.js'
import { MAX_PICTURE_BYTES, NOT_A_JPEG, PICTURE_TOO_LARGE, isJpeg } from '../../../lib/pictures.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { replaceAvatar } from '../../../repositories/accounts.js'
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
      const upload = await readUploadForm(request, 'avatar', MAX_PICTURE_BYTES)
      if (upload.tooLarge) return refusal(PICTURE_TOO_LARGE)
      if (!upload.file) throw unprocessable('The avatar field is required.')
      if (!isJpeg(upload.file)) return refusal(NOT_A_JPEG)
      const path = replaceAvatar(app.repos, user.id, upload.file)
      return {
        error: false,
        message: 'Your profile picture has been updated.',
        data: { avatar_link: `${publicOrigin(request)}${path}` },
      }
    },
  )
}
