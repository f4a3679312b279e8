import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { schemaCompilers, type SchemaCompilers } from './schemaCompilers.js'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

const item = {
  type: 'object',
  required: ['count'],
  properties: {
    count: { type: 'integer', minimum: 1 },
    label: { type: 'string', default: 'none' },
    tags: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
} as const

/** Routes whose answers show what validation did to the request (coercion, defaults, extra fields removed). */
function withRoutes(compilers: SchemaCompilers | null): FastifyInstance {
  const app = Fastify(compilers ? { schemaController: { compilersFactory: compilers.compilersFactory } } : {})
  apps.push(app)
  app.post('/items', { schema: { body: item, response: { 200: item } } }, async (request) => ({
    ...(request.body as object),
    secret: 'never serialized',
  }))
  app.get('/items/:id', {
    schema: {
      params: { type: 'object', properties: { id: { type: 'integer' } } },
      querystring: { type: 'object', properties: { page: { type: 'integer', default: 1 } } },
      response: { 200: { type: 'object', properties: { id: { type: 'integer' }, page: { type: 'integer' } } } },
    },
    handler: async (request) => ({ ...(request.params as object), ...(request.query as object) }),
  })
  return app
}

const REQUESTS = [
  ['a whole item', { method: 'POST', url: '/items', payload: { count: 2, label: 'a', tags: ['x'] } }],
  ['numbers and lists given as text', { method: 'POST', url: '/items', payload: { count: '3', tags: 'x' } }],
  ['an extra field', { method: 'POST', url: '/items', payload: { count: 1, extra: true } }],
  ['a field missing', { method: 'POST', url: '/items', payload: { label: 'a' } }],
  ['a field out of range', { method: 'POST', url: '/items', payload: { count: 0 } }],
  ['a field of the wrong type', { method: 'POST', url: '/items', payload: { count: 'many' } }],
  ['no body', { method: 'POST', url: '/items' }],
  ['a path and query to coerce', { method: 'GET', url: '/items/7?page=3' }],
  ['a query default', { method: 'GET', url: '/items/7' }],
  ['a path that is no number', { method: 'GET', url: '/items/seven' }],
] as const

describe('route schemas built at first use', () => {
  it.each(REQUESTS)('answer %s exactly as the schemas built at start-up do', async (_, request) => {
    const eager = withRoutes(null)
    const lazy = withRoutes(schemaCompilers())
    const answers = []
    // Twice each: the first call builds the validator, the second runs what was built.
    for (const app of [eager, lazy, lazy]) {
      const response = await app.inject(request)
      answers.push({ status: response.statusCode, body: response.body })
    }
    expect(answers[1]).toEqual(answers[0])
    expect(answers[2]).toEqual(answers[0])
  })

  it('are not built by start-up, and each request builds only its own route', async () => {
    const compilers = schemaCompilers()
    const app = withRoutes(compilers)
    await app.ready()
    // The body and answer of one route, the path, query and answer of the other (and of its HEAD twin).
    const atStart = compilers.pending
    expect(atStart).toBeGreaterThanOrEqual(5)
    await app.inject({ method: 'GET', url: '/items/1' })
    expect(compilers.pending).toBe(atStart - 3)
    compilers.compileAll()
    expect(compilers.pending).toBe(0)
  })

  it('refuse a headers schema naming a header with capitals, which request headers never match', async () => {
    const compilers = schemaCompilers()
    const app = withRoutes(compilers)
    app.get('/lower', { schema: { headers: { type: 'object', required: ['x-key'] } } }, async () => ({}))
    app.get('/capitals', { schema: { headers: { type: 'object', required: ['X-Key'] } } }, async () => ({}))
    await app.ready()
    expect((await app.inject({ method: 'GET', url: '/lower', headers: { 'X-Key': '1' } })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/lower' })).statusCode).toBe(400)
    expect(() => compilers.compileAll()).toThrow(/lower case: X-Key/)
  })

  it('are all built soon after listening, and one that cannot be built is told of and answers 500', async () => {
    const compilers = schemaCompilers()
    const app = withRoutes(compilers)
    app.post('/broken', { schema: { body: { type: 'no such type' } } }, async () => ({}))
    const failures: string[] = []
    app.addHook('onListen', async () => compilers.warmUp((_error, route) => failures.push(route)))
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The time limit only catches a warm-up that never ends.
    await vi.waitFor(() => expect(failures).toEqual(['POST /broken body']), { timeout: 10_000, interval: 10 })
    expect(compilers.pending).toBe(1)
    expect((await app.inject({ method: 'POST', url: '/broken', payload: {} })).statusCode).toBe(500)
    expect(compilers.pending).toBe(1)
  })
})
