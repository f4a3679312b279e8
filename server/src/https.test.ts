/*
 * Checks what the app tells clients about HTTPS: the Strict-Transport-Security header, the secure
 * address in the config answer and the avatar links. Certificates are generated once at load, one
 * signed by a test authority and one by its own key, and handed to test apps as TLS material. Most
 * checks inject requests without a socket, while one suite listens on loopback and completes a
 * real TLS handshake.
 */
import { generate } from 'selfsigned'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import type { TlsMaterial } from './lib/tls.js'
import { ADA, DEMO_PASSWORD, useTestApp } from './test/helper.js'
import { LiveClient, listenOnLoopback } from './test/liveServer.js'

const SAN = {
  name: 'subjectAltName' as const,
  altNames: [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
  ],
}
/**
 * The cA constraint marks this certificate as one that may sign others; its key signs `issued`
 * below.
 */
const authority = await generate([{ name: 'commonName', value: 'Test CA' }], {
  keyType: 'ec',
  algorithm: 'sha256',
  extensions: [{ name: 'basicConstraints', cA: true }],
})
const issued = await generate([{ name: 'commonName', value: 'localhost' }], {
  keyType: 'ec',
  algorithm: 'sha256',
  ca: { key: authority.private, cert: authority.cert },
  extensions: [SAN],
})
const own = await generate([{ name: 'commonName', value: 'localhost' }], {
  keyType: 'ec',
  algorithm: 'sha256',
  extensions: [SAN],
})

/**
 * `selfSigned` is taken from the caller and not worked out from the certificate, so it must match
 * how the pair was made.
 */
const material = (pair: { cert: string; private: string }, selfSigned: boolean): TlsMaterial => ({
  key: pair.private,
  cert: pair.cert,
  selfSigned,
  fingerprint: '',
  validTo: new Date(),
})
const SELF_SIGNED = material(own, true)
const AUTHORITY_SIGNED = material(issued, false)

describe('HSTS', () => {
  const plain = useTestApp()
  const selfSigned = useTestApp({ tls: SELF_SIGNED })
  const real = useTestApp({ tls: AUTHORITY_SIGNED })

  it.each([
    ['plain http', plain, undefined],
    ['a self-signed certificate', selfSigned, undefined],
    ['a certificate from an authority', real, 'max-age=15552000'],
  ])('with %s', async (_, t, expected) => {
    // A header that was not sent reads as undefined, which is what the first two rows expect. The
    // third expects 15552000 seconds, which is 180 days.
    for (const url of ['/', '/api/config']) {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.headers['strict-transport-security']).toBe(expected)
    }
  })
})

describe('the server over HTTPS', () => {
  const t = useTestApp({ tls: SELF_SIGNED })

  it('answers on its HTTPS listener and puts https links in its answers', async () => {
    // Only the port is kept, because the expected links carry localhost, as in the Host header,
    // and not the address connected to.
    const { port } = new URL(await listenOnLoopback(t.app))
    // As a browser asks for https://localhost:PORT/, trusting exactly the certificate the server has.
    const server = new LiveClient(`https://127.0.0.1:${port}`, {
      tls: { ca: own.cert, servername: 'localhost' },
      headers: { host: `localhost:${port}` },
    })
    const config = await server.get('/api/config')
    expect(config.json()).toEqual({ error: false, message: '', data: { secure_url: `https://localhost:${port}/` } })

    const token = await server.signIn(ADA, DEMO_PASSWORD)
    const me = await server.post('/api/me', { token })
    expect(me.json().avatar).toMatch(new RegExp(`^https://localhost:${port}/api/avatars/`))
  })
})

describe('the config answer over plain http', () => {
  const bare = useTestApp()
  // The public address has a path, but the expected secure_url is just its origin with a slash:
  // /app is dropped.
  const proxied = useTestApp({ publicUrl: 'https://wallet.example/app' })

  it.each([
    ['no secure address known', bare, null],
    ['an https public address', proxied, 'https://wallet.example/'],
  ])('with %s', async (_, t, secureUrl) => {
    for (const method of ['GET', 'POST'] as const) {
      const response = await t.app.inject({ method, url: '/api/config' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.json()).toEqual({ error: false, message: '', data: { secure_url: secureUrl } })
    }
  })
})

// The plain app with no TLS keeps building as before; this guards the cast around the HTTPS option.
it('builds a plain http app when no certificate is given', async () => {
  const app = buildApp({ dbPath: ':memory:', staticDir: null, seed: false, tls: null })
  await app.ready()
  // Fastify's initialConfig reflects the options it was built with, so undefined means that no
  // HTTPS option got through.
  expect(app.initialConfig.https).toBeUndefined()
  await app.close()
})
