import type { FastifyPluginAsync } from 'fastify'
import { readFileSync, readdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { METHOD_PICTURES_DIR } from '../../../assets.js'
import { refusal } from '../../../lib/errors.js'
import { STORED_METHOD_PICTURE } from '../../../lib/methodPictures.js'
import { storedPictures } from './stored.js'

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml; charset=utf-8',
}

interface Picture {
  type: string
  bytes: Buffer
}

/** Read once at start-up: a fixed set of names, so no request can name a path of its own. */
function loadPictures(dir: string): Map<string, Picture> {
  const pictures = new Map<string, Picture>()
  for (const name of readdirSync(dir)) {
    const type = TYPES[extname(name).toLowerCase()]
    if (type) pictures.set(name, { type, bytes: readFileSync(join(dir, name)) })
  }
  return pictures
}

/** Everything under /api/pictures: the deposit methods' shipped pictures and the stored uploads. */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const methods = loadPictures(METHOD_PICTURES_DIR)

  // GET, like the default avatar: pictures are loaded by <img>, which cannot POST.
  app.get<{ Params: { name: string } }>('/methods/:name', async (request, reply) => {
    const { name } = request.params
    // The shipped ones first; then those the operator gave a method, from the database every server shares.
    const picture =
      methods.get(name) ?? (STORED_METHOD_PICTURE.test(name) ? await app.repos.methodPictures.find(name) : undefined)
    if (!picture) return reply.code(404).send(refusal('There is no such picture.'))
    // Public pictures: a client served from another origin (the dev server, a native shell's web view) may show them.
    return reply.type(picture.type).header('cross-origin-resource-policy', 'cross-origin').send(picture.bytes)
  })

  // Pictures people uploaded (item thumbnails, profile pictures), under their random names.
  await app.register(storedPictures)
}
