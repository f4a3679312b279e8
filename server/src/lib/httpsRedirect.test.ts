/*
 * Checks where a plain-http request is sent on to, at two levels. The tables call `redirectTarget`
 * directly with a Host header, a path and a name set built by `listenerNames`, so they need no
 * socket; the last two tests start a real server on loopback and read the Location header it
 * answers with. Both rest on the same rule: without a configured public address, the Host header
 * picks the target only when it names the listener itself.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ADA } from '../test/fixtures.js'
import { createRedirectServer, redirectTarget } from './httpsRedirect.js'
import { listenerNames } from './listenerNames.js'

// A server on every address of a machine called "box", with one LAN and one IPv6 address.
const EVERYWHERE = listenerNames('0.0.0.0', { interfaces: ['127.0.0.1', '192.168.1.20', 'fd00::20'], hostname: 'Box' })
/**
 * A single address that is not loopback gives a set of that address alone, which is also the
 * primary name; neither localhost nor the machine's own name is in it.
 */
const ONE_ADDRESS = listenerNames('192.168.1.20')

describe('the plain-http redirect', () => {
  it.each([
    ['the host the browser asked for', '192.168.1.20:8080', '/send?x=1', null, 'https://192.168.1.20:8443/send?x=1'],
    ['an IPv6 host', '[fd00::20]:8080', '/', null, 'https://[fd00::20]:8443/'],
    ["the machine's name", 'BOX:8080', '/', null, 'https://box:8443/'],
    ['localhost', 'localhost:8080', '/', null, 'https://localhost:8443/'],
    ['the configured public address', 'anything:8080', '/a', 'https://wallet.example', 'https://wallet.example/a'],
    ['an absolute request target', 'box:8080', 'http://evil.example/x', null, 'https://box:8443/'],
    ['a Host header with credentials', 'evil@box', '/', null, 'https://localhost:8443/'],
    ['no Host header', undefined, '/', null, 'https://localhost:8443/'],
    ['a host of another site', 'evil.example:8080', '/login', null, 'https://localhost:8443/login'],
    ['a host of another site on the standard port', 'evil.example', '/', null, 'https://localhost:8443/'],
    ['an address not of this machine', '10.9.9.9:8080', '/', null, 'https://localhost:8443/'],
    ['a host that only ends like one of ours', 'evil-box:8080', '/', null, 'https://localhost:8443/'],
    ['a host that is no host name', 'a b', '/', null, 'https://localhost:8443/'],
  ])('sends %s on to https', (_, host, path, publicUrl, expected) => {
    // 'BOX:8080' parses to the host "box", which is in the set because 'Box' was lower-cased
    // there, and 8443 replaces the port. 'evil@box' names the same host but carries a user name,
    // so the primary name, localhost, is used instead.
    expect(redirectTarget(host, path, 8443, publicUrl, EVERYWHERE)).toBe(expected)
  })

  it.each([
    ['its own address', '192.168.1.20:8080', 'https://192.168.1.20:8443/'],
    ['localhost, which does not reach it', 'localhost:8080', 'https://192.168.1.20:8443/'],
    ['another site', 'evil.example', 'https://192.168.1.20:8443/'],
  ])('on a server of one address, sends %s to that address', (_, host, expected) => {
    expect(redirectTarget(host, '/', 8443, null, ONE_ADDRESS)).toBe(expected)
  })

  it('drops the port for the standard HTTPS port', () => {
    expect(redirectTarget('box', '/', 443, null, EVERYWHERE)).toBe('https://box/')
  })

  // Shared so that the hook can close whatever server a test started, even when an assertion
  // failed. After the table tests it is still undefined, and the hook resolves at once.
  let server: ReturnType<typeof createRedirectServer> | undefined
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

  it('answers every method with a redirect and serves nothing', async () => {
    server = createRedirectServer(8443, null, listenerNames('127.0.0.1'))
    // Port 0 lets the system pick a free port, so the address can only be read once the listen
    // callback has run.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    for (const method of ['GET', 'POST']) {
      // Without `redirect: 'manual'`, fetch would follow the Location to port 8443, where this
      // test starts no server.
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

  it('sends a request naming another site to its own address', async () => {
    server = createRedirectServer(8443, null, listenerNames('127.0.0.1'))
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const location = await new Promise<string | undefined>((resolve, reject) => {
      const asked = request(
        { host: '127.0.0.1', port, path: '/login', headers: { host: 'evil.example' }, agent: false },
        (response) => {
          // Nobody reads the body, so it is drained; an unread response would keep its socket busy
          // and could hold up the `server.close` in the hook.
          response.resume()
          resolve(response.headers.location)
        },
      )
      asked.on('error', reject)
      asked.end()
    })
    expect(location).toBe('https://127.0.0.1:8443/login')
  })
})
