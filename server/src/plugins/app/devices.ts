import cookie from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const DEVICE_COOKIE = 'zuvo_device'
/** A device stays known for a year after its last sign-in. */
const DEVICE_COOKIE_SECONDS = 365 * 24 * 60 * 60
const SECRET_NAME = 'device-cookie-hmac'

/** The device a sign-in comes from, as its cookie (checked) says: the account it signed in to, and its own number. */
export interface KnownDevice {
  userId: number
  nonce: string
}

export interface DeviceCookies {
  /** The device cookie of the request, when it carries one this server signed. */
  read(request: FastifyRequest): KnownDevice | null
  /** Marks the device as having signed in to `userId`, keeping its number when it has one. */
  remember(request: FastifyRequest, reply: FastifyReply, userId: number, known: KnownDevice | null): void
}

declare module 'fastify' {
  interface FastifyInstance {
    devices: DeviceCookies
  }
}

/**
 * Device cookies: a device that has signed in to an account before carries "user id.nonce.HMAC", and
 * its sign-ins to that account are counted on their own, not with the failures of its address or of
 * the account. The HMAC key is made once and kept in the database, so every server knows it and a
 * restart keeps the devices known; the server has no key of its own to fall back on.
 */
export const devices = fp(
  async (app) => {
    await app.register(cookie)
    let key: Buffer | null = null
    app.addHook('onReady', async () => {
      key = Buffer.from(
        await app.repos.serverSecrets.getOrCreate(SECRET_NAME, randomBytes(32).toString('base64url')),
        'base64url',
      )
    })
    const sign = (text: string) => {
      if (!key) throw new Error('the device-cookie key is read at start-up')
      return createHmac('sha256', key).update(text, 'utf8').digest('base64url')
    }

    app.decorate('devices', {
      read(request) {
        const value = request.cookies[DEVICE_COOKIE]
        const match = value === undefined ? null : /^(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value)
        if (!match) return null
        const [, userText = '', nonce = '', signature = ''] = match
        const expected = Buffer.from(sign(`${userText}.${nonce}`))
        const given = Buffer.from(signature)
        if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
        return { userId: Number(userText), nonce }
      },
      remember(request, reply, userId, known) {
        const nonce = known?.userId === userId ? known.nonce : randomBytes(16).toString('base64url')
        const text = `${userId}.${nonce}`
        reply.setCookie(DEVICE_COOKIE, `${text}.${sign(text)}`, {
          path: '/api/auth',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          maxAge: DEVICE_COOKIE_SECONDS,
        })
      },
    } satisfies DeviceCookies)
  },
  { name: 'devices', dependencies: ['database'] },
)
