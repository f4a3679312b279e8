import formbody from '@fastify/formbody'
import fp from 'fastify-plugin'

export const FORM_BODY_LIMIT = 64 * 1024

export const bodies = fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })

    // The client announces JSON on calls that carry no body at all ("/me", "/auth/wallets");
    // Fastify's own parser refuses an empty JSON body, so an empty one reads as no body here.
    // No call of the client sends plain text; refusing it gives a clear 415 instead of a confusing field error.
    app.removeContentTypeParser('text/plain')

    const json = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8')
        if (text.trim() === '') {
          done(null, undefined)
          return
        }
        json(request, text, done)
      },
    )
  },
  { name: 'bodies' },
)
