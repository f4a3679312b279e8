/*
 * Drives the server through injected requests to pin down how it answers when something around it
 * is wrong or asks too often: probes during a database outage, unknown API paths, database errors
 * in the middle of a request, and rate limits behind a proxy. Each describe block sets up its own
 * test app, because the limits, the proxy setting and the static client differ. Failures are
 * staged by replacing repository methods with rejecting mocks, so no real database has to go down.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { post, useTestApp } from '../../test/helper.js'

// A built client, so that a miss under /api could fall through to its index.html.
const clientDir = mkdtempSync(join(tmpdir(), 'zuvo-probes-client-'))
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>ZUVO</title>')
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

/**
 * An Error with a code property, the way Node and database drivers report their failures.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
const BUSY = { error: true, message: 'The service is busy, please try again.' }

/** What is left of the per-address API limit, read from an API answer's header. */
async function remaining(app: FastifyInstance): Promise<string | undefined> {
  // Asking costs a request itself: with a limit of 3 and nothing spent before, the header reads 2.
  // No token is sent, as the header is there on a refused request as well.
  return (await post(app, '/api/me')).headers['x-ratelimit-remaining'] as string | undefined
}

describe('health and readiness', () => {
  // The limit of 3 is far below the ten rounds of probing in the first test, so probes that were
  // counted would run into it.
  const t = useTestApp({ staticDir: clientDir, rateLimits: { apiMax: 3 } })

  it.each([
    ['/api/health', { error: false, message: 'ok' }],
    ['/api/ready', { error: false, message: 'ready' }],
  ])('%s answers 200 without a token, uncached and outside the API limit', async (url, body) => {
    for (let n = 0; n < 10; n += 1) {
      const answer = await t.app.inject({ method: 'GET', url })
      expect(answer.statusCode).toBe(200)
      expect(answer.json()).toEqual(body)
      expect(answer.headers['cache-control']).toBe('no-store')
      // The header's absence shows that the limiter did not handle the probe at all, rather than
      // handling it with a higher limit.
      expect(answer.headers['x-ratelimit-remaining']).toBeUndefined()
    }
    // Ten probes spent none of the three requests the address may make.
    expect(await remaining(t.app)).toBe('2')
  })

  it('is not ready while the database does not answer, and is healthy all the same', async () => {
    // Rejects on every call until mockRestore, so the outage lasts across the requests below.
    const ping = vi.spyOn(t.app.repos, 'ping').mockRejectedValue(coded('ECONNREFUSED'))
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual(BUSY)
    expect(ready.headers['cache-control']).toBe('no-store')
    // Still inside the outage: a health check that touched the database would fail here.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    // With the real ping back, the next probe answers 200 at once: readiness is asked afresh on
    // each request and no failure is remembered.
    ping.mockRestore()
    expect((await t.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200)
  })

  // Covers the bare prefix with and without its slash, a path below a real endpoint, and methods
  // other than GET, since each could reach the static client's fallback by a different way.
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api/nope/deeper'],
    ['GET', '/api/'],
    ['GET', '/api'],
    ['POST', '/api/nope'],
    ['PUT', '/api/nope'],
    ['DELETE', '/api/nope'],
    ['PATCH', '/api/nope'],
    ['OPTIONS', '/api/nope'],
    ['POST', '/api/health/more'],
  ] as const)('answers %s %s with the 404 envelope, not the client page', async (method, url) => {
    const answer = await t.app.inject({ method, url })
    expect(answer.statusCode).toBe(404)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    expect(answer.json()).toEqual({ error: true, message: 'There is no such API endpoint.' })
  })

  it('still sends the client page for a client route, so the misses above are the API scope', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/home' })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('<title>ZUVO</title>')
  })
})

describe('a database that cannot serve', () => {
  const t = useTestApp()

  // The lost connection carries no code, so it has to be recognised by its message; the others
  // that expect 503 are given a code. The TypeError stands for a programming error, which must not
  // be passed off as a busy service.
  it.each<[string, number, Error]>([
    ['a connection ended by the server', 503, coded('57P01', 'terminating connection due to administrator command')],
    ['a refused connection', 503, coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a lost connection', 503, new Error('Connection terminated unexpectedly')],
    ['a lock not had in time', 503, coded('55P03', 'canceling statement due to lock timeout')],
    ['SQLite busy beyond its timeout', 503, coded('SQLITE_BUSY', 'database is locked')],
    ['a fault of our own', 500, new TypeError('undefined is not a function')],
  ])('answers %s with %i in the envelope', async (_what, status, error) => {
    // Fails just the next session lookup; later calls reach the real method again.
    vi.spyOn(t.app.repos.sessions, 'resolveUser').mockRejectedValueOnce(error)
    // The token's value does not matter, because the lookup that would judge it is the mocked one.
    const answer = await post(t.app, '/api/me', { token: 'any' })
    expect(answer.statusCode).toBe(status)
    expect(answer.json().error).toBe(true)
    if (status === 503) {
      expect(answer.json()).toEqual(BUSY)
      expect(answer.headers['retry-after']).toBe('2')
    } else {
      // Waiting does not cure a fault in the code, so the client is not invited to try again.
      expect(answer.headers['retry-after']).toBeUndefined()
    }
  })
})

/** Three requests from one proxy, for clients 203.0.113.1, .2, .3, then two more for .1. */
async function statusesThroughProxy(app: FastifyInstance): Promise<number[]> {
  const statuses: number[] = []
  for (const client of [1, 2, 3, 1, 1]) {
    // The connecting address is the same for all five requests; the forwarded header alone tells
    // the clients apart.
    const answer = await post(app, '/api/me', {
      address: '10.0.0.5',
      body: { headers: { 'x-forwarded-for': `203.0.113.${client}` } },
    })
    statuses.push(answer.statusCode)
  }
  return statuses
}

describe('behind a proxy that is trusted', () => {
  const t = useTestApp({ trustProxy: 1, rateLimits: { apiMax: 2 } })

  it('counts the limit per client that X-Forwarded-For names', async () => {
    // Client .1 makes the first, fourth and fifth requests, so its third one exceeds the limit of
    // 2, while .2 and .3 spend one each. The 401s are requests that passed the limiter and then
    // lacked a token.
    expect(await statusesThroughProxy(t.app)).toEqual([401, 401, 401, 401, 429])
  })
})

describe('behind a proxy that is not trusted', () => {
  const t = useTestApp({ rateLimits: { apiMax: 2 } })

  it('ignores X-Forwarded-For and counts the proxy as one client', async () => {
    expect(await statusesThroughProxy(t.app)).toEqual([401, 401, 429, 429, 429])
  })
})
