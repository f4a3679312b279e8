import { X509Certificate, createPrivateKey } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'

/** The PEM pair the HTTPS listener is built from. */
export interface TlsMaterial {
  key: string
  cert: string
  /** A certificate of our own making: browsers warn about it, and HSTS would lock them out. */
  selfSigned: boolean
  /** SHA-256 fingerprint, as browsers show it in the certificate viewer. */
  fingerprint: string
  validTo: Date
}

/** The names a self-signed certificate has to carry to be accepted on this machine and from the LAN. */
export interface CertificateNames {
  dns: string[]
  ips: string[]
}

export const SELF_SIGNED_DAYS = 365
/** A certificate this close to its end is replaced at start, so it never expires under a running server. */
export const RENEW_BEFORE_MS = 14 * 24 * 60 * 60 * 1000
export const CERT_FILE = 'self-signed-cert.pem'
export const KEY_FILE = 'self-signed-key.pem'

/** Addresses that a phone on the same network can use: no loopback, no link-local IPv6 (it needs a zone). */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found = new Set<string>()
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue
      found.add(entry.address)
    }
  }
  return [...found]
}

export function certificateNames(
  host: string = osHostname(),
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): CertificateNames {
  const dns = new Set(['localhost'])
  const name = host.trim().toLowerCase()
  if (name !== '') dns.add(name)
  return { dns: [...dns], ips: ['127.0.0.1', '::1', ...lanAddresses(interfaces)] }
}

function fingerprintOf(cert: X509Certificate): string {
  return cert.fingerprint256
}

/** Whether a stored certificate can serve on: valid now and for a while, naming every current address. */
export function stillFits(cert: X509Certificate, names: CertificateNames, now: Date): boolean {
  if (new Date(cert.validFrom).getTime() > now.getTime()) return false
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false
  return (
    names.dns.every((name) => cert.checkHost(name, { wildcards: false }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  )
}

function readStored(dir: string): { key: string; cert: X509Certificate; pem: string } | null {
  const certPath = join(dir, CERT_FILE)
  const keyPath = join(dir, KEY_FILE)
  if (!existsSync(certPath) || !existsSync(keyPath)) return null
  try {
    const pem = readFileSync(certPath, 'utf8')
    const key = readFileSync(keyPath, 'utf8')
    const cert = new X509Certificate(pem)
    // A pair whose halves do not belong together (one of them replaced by hand) is made anew.
    if (!cert.checkPrivateKey(createPrivateKey(key))) return null
    return { key, cert, pem }
  } catch {
    return null
  }
}

/** Written beside and renamed into place, so that an interrupted start never leaves half a key. */
function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`
  writeFileSync(temporary, text, { mode })
  chmodSync(temporary, mode)
  renameSync(temporary, path)
}

/**
 * The self-signed certificate kept in `dir`: the stored one while it is valid and names every current
 * address of the machine, otherwise a new one (written back for the next start).
 */
export async function selfSignedCertificate(
  dir: string,
  names: CertificateNames = certificateNames(),
  now: Date = new Date(),
): Promise<TlsMaterial & { created: boolean }> {
  const stored = readStored(dir)
  if (stored && stillFits(stored.cert, names, now)) {
    return {
      key: stored.key,
      cert: stored.pem,
      selfSigned: true,
      fingerprint: fingerprintOf(stored.cert),
      validTo: new Date(stored.cert.validTo),
      created: false,
    }
  }

  const notAfter = new Date(now.getTime() + SELF_SIGNED_DAYS * 24 * 60 * 60 * 1000)
  // Loaded only when a certificate is made: most starts never need it, and it is slow to load.
  const { generate } = await import('selfsigned')
  const made = await generate([{ name: 'commonName', value: names.dns[1] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A minute of slack for a phone whose clock runs a little behind.
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  })
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeAtomically(join(dir, KEY_FILE), made.private, 0o600)
  writeAtomically(join(dir, CERT_FILE), made.cert, 0o644)
  const cert = new X509Certificate(made.cert)
  return {
    key: made.private,
    cert: made.cert,
    selfSigned: true,
    fingerprint: fingerprintOf(cert),
    validTo: new Date(cert.validTo),
    created: true,
  }
}

/** A certificate and key given by the operator, checked at start so that a wrong path fails clearly. */
export function certificateFromFiles(certPath: string, keyPath: string): TlsMaterial {
  let pem: string
  let key: string
  try {
    pem = readFileSync(certPath, 'utf8')
  } catch (error) {
    throw new Error(`ZUVO_TLS_CERT: cannot read ${certPath} (${(error as Error).message})`, { cause: error })
  }
  try {
    key = readFileSync(keyPath, 'utf8')
  } catch (error) {
    throw new Error(`ZUVO_TLS_KEY: cannot read ${keyPath} (${(error as Error).message})`, { cause: error })
  }
  let cert: X509Certificate
  try {
    cert = new X509Certificate(pem)
  } catch {
    throw new Error(`ZUVO_TLS_CERT: ${certPath} holds no PEM certificate`)
  }
  let privateKey
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new Error(`ZUVO_TLS_KEY: ${keyPath} holds no PEM private key (or it is protected by a passphrase)`)
  }
  if (!cert.checkPrivateKey(privateKey)) throw new Error('ZUVO_TLS_KEY is not the key of the ZUVO_TLS_CERT certificate')
  return {
    key,
    cert: pem,
    // Whoever signed it, a certificate that signs itself makes browsers warn.
    selfSigned: cert.issuer === cert.subject && cert.verify(cert.publicKey),
    fingerprint: fingerprintOf(cert),
    validTo: new Date(cert.validTo),
  }
}
