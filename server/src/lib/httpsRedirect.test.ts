import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ADA } from '../test/fixtures.js'
import { createRedirectServer, redirectTarget } from './httpsRedirect.js'

describe('the plain-http redirect', () => {
  it.each([
    ['the host the browser asked for', '192.168.1.20:8080', '/send?x=1', null, 'https://192.168.1.20:8443/send?x=1'],
    ['an IPv6 host', '[fd00::20]:8080', '/', null, 'https://[fd00::20]:8443/'],
    ['the configured public address', 'anything:8080', '/a', 'https://wallet.example', 'https://wallet.example/a'],
    ['an absolute request target', 'box:8080', 'http://evil.example/x', null, 'https://box:8443/'],
    ['a Host header with credentials', 'evil@box', '/', null, 'https://localhost:8443/'],
    ['no Host header', undefined, '/', null, 'https://localhost:8443/'],
  ])('sends %s on to https', (_, host, path, publicUrl, expected) => {
    expect(redirectTarget(host, path, 8443, publicUrl)).toBe(expected)
  })

  it('drops the port for the standard HTTPS port', () => {
    expect(redirectTarget('wallet.lan', '/', 443, null)).toBe('https://wallet.lan/')
  })

  let server: ReturnType<typeof createRedirectServer> | undefined
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

  it('answers every method with a redirect and serves nothing', async () => {
    server = createRedirectServer(8443, null)
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    for (const method of ['GET', 'POST']) {
      const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method,
        redirect: 'manual',
        ...(method === 'POST' ? { body: new URLSearchParams({ email: ADA, password: 'x' }) } : {}),
      })
      expect(response.status).toBe(307)
      expect(response.headers.get('location')).toBe('https://127.0.0.1:8443/api/auth/login')
      expect(response.headers.get('strict-transport-security')).toBeNull()
      expect(await response.text()).toBe('')
    }
  })
})
