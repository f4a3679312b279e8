import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../../../lib/errors.js'
import { PICTURE_NAME } from '../../../lib/pictures.js'

export const storedPictures: FastifyPluginAsync = async (app) => {
  // Pictures are loaded by <img>, which cannot POST or send a token: they are public by their
  // unguessable names, like the default avatar beside them.
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params
    const bytes = PICTURE_NAME.test(name) ? await app.repos.pictures.bytesOf(name) : undefined
    if (!bytes) throw new ApiError(404, 'There is no such picture.')
    // A name is never reused for other bytes, so a copy can be kept for good.
    return (
      reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-disposition', 'inline')
        // Public like the method pictures, so a client on another origin can show them too.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes)
    )
  })
}
