import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'

export const multipartBodies = fp(
  async (app) => {
    await app.register(multipart, {
      limits: {
        fileSize: 5 * 1024 * 1024,
        files: 1,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 21,
        headerPairs: 100,
      },
    })
  },
  { name: 'multipart-bodies' },
)
