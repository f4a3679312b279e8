import { describe, expect, it } from 'vitest'
import { startupNotes, type StartupFacts } from './startupNotes.js'

const FACTS: StartupFacts = {
  port: 8443,
  address: '0.0.0.0',
  https: true,
  selfSigned: true,
  fingerprint: 'AB:CD',
  hostname: 'wallet-box',
  lanAddresses: ['192.168.1.20', 'fd00::20'],
  httpPort: null,
}

describe('startupNotes', () => {
  it('lists every address a phone can open and what the certificate warning says', () => {
    const text = startupNotes(FACTS).join('\n')
    for (const url of ['https://192.168.1.20:8443/', 'https://[fd00::20]:8443/', 'https://wallet-box:8443/'])
      expect(text).toContain(`  ${url}`)
    expect(text).toMatch(/Your connection is not private.*Proceed to/)
    expect(text).toContain('AB:CD')
  })

  it.each([
    ['plain http', { https: false }, [], [/https:/]],
    ['a loopback listener', { address: '127.0.0.1' }, [/HOST=0\.0\.0\.0/], [/192\.168/]],
    ['one LAN address', { address: '192.168.1.20' }, [/https:\/\/192\.168\.1\.20:8443\//], [/wallet-box/]],
    ['a certificate from an authority', { selfSigned: false }, [/wallet-box/], [/not private/]],
    ['a redirect port', { httpPort: 8080 }, [/port 8080 only redirects/], []],
  ])('with %s', (_, change, present: RegExp[], absent: RegExp[]) => {
    const text = startupNotes({ ...FACTS, ...change }).join('\n')
    for (const pattern of present) expect(text).toMatch(pattern)
    for (const pattern of absent) expect(text).not.toMatch(pattern)
  })
})
