/*
 * Checks how the HTTPS key and certificate are obtained, either made and kept in a directory or
 * read from the operator's files. The tests work with real certificates in a temporary directory
 * and pass in the names and the current time, so that expiry, renaming and clock errors can be
 * played through without waiting. Calling selfSignedCertificate twice on the same directory stands
 * for two server starts, and comparing fingerprints tells reuse from renewal.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CERT_FILE,
  KEY_FILE,
  SELF_SIGNED_DAYS,
  certificateFromFiles,
  certificateNames,
  lanAddresses,
  selfSignedCertificate,
} from './tls.js'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2026-12-01T12:00:00Z')
/**
 * Passed explicitly, so the result does not depend on the host name and interfaces of the machine
 * running the tests.
 */
const NAMES = { dns: ['localhost', 'wallet-box'], ips: ['127.0.0.1', '::1', '192.168.1.20'] }

let dir: string
// A new directory for each test: a pair left by an earlier one could be reused, and the first call
// would then not report created as true.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-tls-test-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the names a self-signed certificate carries', () => {
  it('takes localhost, the host name and the LAN addresses, but no loopback or link-local interface', () => {
    // Holds only the three fields lanAddresses reads, hence the cast through unknown.
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: 'fd00::20', family: 'IPv6', internal: false },
      ],
      wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
    } as unknown as Parameters<typeof lanAddresses>[0]
    // fe80::1 is dropped as link-local, while fd00::20 is a private IPv6 address and stays. The
    // order is that of the interfaces.
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', 'fd00::20', '10.0.0.7'])
    // The host name comes back in lower case, and the loopback addresses are put in front although
    // the interface scan skips them.
    expect(certificateNames('Wallet-Box', interfaces)).toEqual({
      dns: ['localhost', 'wallet-box'],
      ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20', '10.0.0.7'],
    })
  })
})

describe('selfSignedCertificate', () => {
  it('makes a certificate for every name, keeps it under the directory, and reuses it on the next start', async () => {
    const first = await selfSignedCertificate(dir, NAMES, NOW)
    expect(first.created).toBe(true)
    const cert = new X509Certificate(readFileSync(join(dir, CERT_FILE), 'utf8'))
    // checkHost and checkIP return the matched name, or undefined when the certificate does not
    // cover it.
    for (const name of NAMES.dns) expect(cert.checkHost(name)).toBe(name)
    for (const ip of NAMES.ips) expect(cert.checkIP(ip)).toBe(ip)
    expect(cert.checkHost('elsewhere.example')).toBeUndefined()
    // The end is 365 days after NOW; the comparison leaves a day of slack.
    expect(first.validTo.getTime() - NOW.getTime()).toBeGreaterThan((SELF_SIGNED_DAYS - 1) * DAY)

    // After 200 days 165 remain, well above the 14 at which a certificate is replaced.
    const again = await selfSignedCertificate(dir, NAMES, new Date(NOW.getTime() + 200 * DAY))
    expect(again).toMatchObject({ created: false, fingerprint: first.fingerprint, key: first.key })
  })

  // Each row breaks one condition of stillFits. In the first, 3 days remain of the 14 required; in
  // the last, the clock is two days back while the certificate starts only a minute before NOW.
  it.each([
    ['it is about to expire', NAMES, new Date(NOW.getTime() + (SELF_SIGNED_DAYS - 3) * DAY)],
    ['the machine has a new LAN address', { ...NAMES, ips: [...NAMES.ips, '10.0.0.7'] }, NOW],
    ['the machine was renamed', { ...NAMES, dns: ['localhost', 'new-name'] }, NOW],
    ['the clock is before its start', NAMES, new Date(NOW.getTime() - 2 * DAY)],
  ])('makes a new one when %s', async (_, names, later) => {
    const first = await selfSignedCertificate(dir, NAMES, NOW)
    const next = await selfSignedCertificate(dir, names, later)
    expect(next.created).toBe(true)
    expect(next.fingerprint).not.toBe(first.fingerprint)
    // The new pair is what the next start finds.
    expect((await selfSignedCertificate(dir, names, later)).fingerprint).toBe(next.fingerprint)
  })

  // The two rows take different ways to the same result: the foreign key parses but fails
  // checkPrivateKey, while the damaged one makes createPrivateKey throw, which readStored catches.
  // Both count as nothing stored.
  it.each([
    ['a key that is not the certificate’s', async () => (await generate(undefined, { keyType: 'ec' })).private],
    ['a damaged key file', async () => 'not a key'],
  ])('makes a new pair over %s', async (_, replacement) => {
    const first = await selfSignedCertificate(dir, NAMES, NOW)
    writeFileSync(join(dir, KEY_FILE), await replacement())
    const next = await selfSignedCertificate(dir, NAMES, NOW)
    expect(next.created).toBe(true)
    // Both halves must have been replaced together, or the listener would get a key that does not
    // match.
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true)
    expect(next.fingerprint).not.toBe(first.fingerprint)
  })
})

describe('certificateFromFiles', () => {
  // Overwrites the same two files on each call, so a result must be taken before the next pair is
  // written.
  async function write(pair: { cert: string; private: string }) {
    writeFileSync(join(dir, 'c.pem'), pair.cert)
    writeFileSync(join(dir, 'k.pem'), pair.private)
    return certificateFromFiles(join(dir, 'c.pem'), join(dir, 'k.pem'))
  }

  it('tells a certificate signed by an authority from a self-signed one', async () => {
    const ca = await generate([{ name: 'commonName', value: 'Test CA' }], {
      keyType: 'ec',
      extensions: [{ name: 'basicConstraints', cA: true }],
    })
    // Its issuer is Test CA and its subject wallet.example. As they differ, selfSigned is false
    // before any signature is verified.
    const issued = await generate([{ name: 'commonName', value: 'wallet.example' }], {
      keyType: 'ec',
      ca: { key: ca.private, cert: ca.cert },
    })
    expect((await write(issued)).selfSigned).toBe(false)
    expect((await write(ca)).selfSigned).toBe(true)
  })

  // A null key name falls back to k.pem, the matching key. The second row passes that key file as
  // the certificate: it can be read, so the failure comes from parsing and not from the path.
  it.each([
    ['a missing certificate', 'nowhere.pem', null, /ZUVO_TLS_CERT: cannot read/],
    ['a certificate file without one', 'k.pem', null, /ZUVO_TLS_CERT: .* holds no PEM certificate/],
    ['a key of another certificate', 'c.pem', 'other.pem', /not the key/],
  ])('refuses %s', async (_, certName, keyName, message) => {
    const pair = await generate(undefined, { keyType: 'ec' })
    const other = await generate(undefined, { keyType: 'ec' })
    writeFileSync(join(dir, 'c.pem'), pair.cert)
    writeFileSync(join(dir, 'k.pem'), pair.private)
    writeFileSync(join(dir, 'other.pem'), other.private)
    // certificateFromFiles throws synchronously, so the call is wrapped in a function for toThrow
    // to catch it.
    expect(() => certificateFromFiles(join(dir, certName), join(dir, keyName ?? 'k.pem'))).toThrow(message)
  })
})
