import type { FastifyPluginAsync } from 'fastify'
import { storedPictures } from './stored.js'

export const pictureRoutes: FastifyPluginAsync = async (app) => {
  await app.register(storedPictures)
}
