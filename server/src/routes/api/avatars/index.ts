import type { FastifyPluginAsync } from 'fastify'

// A neutral head-and-shoulders on the accent blue; same-origin so the page's img-src allows it.
const DEFAULT_AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" role="img" aria-label="Default profile picture">
<rect width="128" height="128" fill="#305FD6"/>
<circle cx="64" cy="50" r="24" fill="#FFFFFF"/>
<path d="M20 118c4-26 22-40 44-40s40 14 44 40z" fill="#FFFFFF"/>
</svg>
`

export const avatarRoutes: FastifyPluginAsync = async (app) => {
  // The one GET under /api: pictures are loaded by <img>, which cannot POST.
  app.get('/default.svg', async (_request, reply) => {
    reply.type('image/svg+xml; charset=utf-8')
    return DEFAULT_AVATAR
  })
}
