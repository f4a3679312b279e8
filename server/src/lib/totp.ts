import { generateSecret, generateSync, generateURI, verifySync } from 'otplib'

/** Codes of the step before and after the current one are taken too: a phone's clock is seldom exact. */
const TOLERANCE_SECONDS = 30
const CODE = /^\d{6}$/

export function newTotpSecret(): string {
  return generateSecret()
}

/** The address an authenticator app reads from a QR code (or typed in). */
export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer: 'ZUVO operators', label: email, secret })
}

/** The code of `secret` at `epochMs`: for tests and for nothing else. */
export function totpCode(secret: string, epochMs: number): string {
  return generateSync({ secret, epoch: Math.floor(epochMs / 1000) })
}

/**
 * The time step a code belongs to, when it is right for `secret` at `epochMs` and newer than `lastStep`;
 * null otherwise. The caller stores the step, so the same code is never accepted twice.
 */
export function totpStep(secret: string, code: string, epochMs: number, lastStep: number | null): number | null {
  if (!CODE.test(code)) return null
  const result = verifySync({
    secret,
    token: code,
    epoch: Math.floor(epochMs / 1000),
    epochTolerance: TOLERANCE_SECONDS,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}
