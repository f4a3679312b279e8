import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers'

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest()
const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(bytes))

const UP = 0x01
const UV = 0x04
const AT = 0x40

export interface Ceremony {
  challenge: string
  origin?: string
  rpId?: string
  /** False: the authenticator says it did not verify the user (no fingerprint, no PIN). */
  userVerified?: boolean
}

/**
 * A platform authenticator in software: one ES256 key pair, answering registrations with attestation "none" and
 * sign-ins with a signed assertion, as a phone's would. Its fields can be bent to make the answers the server
 * must refuse.
 */
export class SoftAuthenticator {
  readonly credentialId = new Uint8Array(randomBytes(32))
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject
  counter = 0

  constructor(
    readonly origin = 'http://localhost',
    readonly rpId = 'localhost',
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    this.privateKey = pair.privateKey
    this.publicKey = pair.publicKey
  }

  get id(): string {
    return b64(this.credentialId)
  }

  private cosePublicKey(): Uint8Array {
    const jwk = this.publicKey.export({ format: 'jwk' })
    const cose = new Map<number, number | Uint8Array>([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, isoBase64URL.toBuffer(jwk.x!)],
      [-3, isoBase64URL.toBuffer(jwk.y!)],
    ])
    return isoCBOR.encode(cose)
  }

  private authData(rpId: string, flags: number, attested?: Uint8Array): Uint8Array {
    const count = Buffer.alloc(4)
    count.writeUInt32BE(this.counter)
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])])
  }

  private clientData(type: string, ceremony: Ceremony): Buffer {
    return Buffer.from(
      JSON.stringify({
        type,
        challenge: ceremony.challenge,
        origin: ceremony.origin ?? this.origin,
        crossOrigin: false,
      }),
    )
  }

  /** The browser's answer to navigator.credentials.create(), as @simplewebauthn/browser sends it. */
  register(ceremony: Ceremony): string {
    const idLength = Buffer.alloc(2)
    idLength.writeUInt16BE(this.credentialId.length)
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, this.cosePublicKey()])
    const flags = UP | (ceremony.userVerified === false ? 0 : UV) | AT
    const authData = this.authData(ceremony.rpId ?? this.rpId, flags, attested)
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]) as never,
    )
    return JSON.stringify({
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64(this.clientData('webauthn.create', ceremony)),
        attestationObject: b64(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    })
  }

  /** The browser's answer to navigator.credentials.get(); each one counts up, as a real key's does. */
  signIn(ceremony: Ceremony, options: { countUp?: boolean } = {}): string {
    if (options.countUp !== false) this.counter += 1
    const flags = UP | (ceremony.userVerified === false ? 0 : UV)
    const authData = this.authData(ceremony.rpId ?? this.rpId, flags)
    const clientData = this.clientData('webauthn.get', ceremony)
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.privateKey)
    return JSON.stringify({
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64(clientData),
        authenticatorData: b64(authData),
        signature: b64(signature),
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    })
  }
}
