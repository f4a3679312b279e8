import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { generate } from 'selfsigned'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import type { TlsMaterial } from './lib/tls.js'
import { ADA, DEMO_PASSWORD, form, useTestApp } from './test/helper.js'

const SAN = {
  name: 'subjectAltName' as const,
  altNames: [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
  ],
}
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

const material = (pair: { cert: string; private: string }, selfSigned: boolean): TlsMaterial => ({
  key: pair.private,
  cert: pair.cert,
  selfSigned,
  fingerprint: '',
  validTo: new Date(),
})
const SELF_SIGNED = material(own, true)
const AUTHORITY_SIGNED = material(issued, false)

/** One request over HTTPS to the loopback server, trusting exactly the certificate it serves. */
function overHttps(
  port: number,
  path: string,
  ca: string,
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        ca,
        servername: 'localhost',
        headers: {
          host: `localhost:${port}`,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text ? JSON.parse(text) : {} }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('HSTS', () => {
  const plain = useTestApp()
  const selfSigned = useTestApp({ tls: SELF_SIGNED })
  const real = useTestApp({ tls: AUTHORITY_SIGNED })

  it.each([
    ['plain http', plain, undefined],
    ['a self-signed certificate', selfSigned, undefined],
    ['a certificate from an authority', real, 'max-age=15552000'],
  ])('with %s', async (_, t, expected) => {
    for (const url of ['/', '/api/config']) {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.headers['strict-transport-security']).toBe(expected)
    }
  })
})

describe('the server over HTTPS', () => {
  const t = useTestApp({ tls: SELF_SIGNED })

  it('answers on its HTTPS listener and puts https links in its answers', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const config = await overHttps(port, '/api/config', own.cert)
    expect(config.json).toEqual({ error: false, message: '', data: { secure_url: `https://localhost:${port}/` } })

    const login = await overHttps(
      port,
      '/api/auth/login',
      own.cert,
      'POST',
      form({ email: ADA, password: DEMO_PASSWORD }).payload as string,
    )
    const token = (login.json.data as { access_token: string }).access_token
    const me = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/api/me',
          method: 'POST',
          ca: own.cert,
          servername: 'localhost',
          headers: { host: `localhost:${port}`, authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>))
        },
      )
      req.on('error', reject)
      req.end()
    })
    expect(me.avatar).toMatch(new RegExp(`^https://localhost:${port}/api/avatars/`))
  })
})

describe('the config answer over plain http', () => {
  const bare = useTestApp()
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
  expect(app.initialConfig.https).toBeUndefined()
  await app.close()
})
