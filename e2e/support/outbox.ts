/*
 * Reads a user's queued mail through the server's CLI and polls it until a six-digit code turns
 * up.
 */
import type { TestServer } from './server.js'
import { waitUntil } from './wait.js'

/**
 * The word boundaries reject longer digit runs: "1234567" gives no match, "code 123456." gives
 * 123456. With several codes in the text, the first one wins.
 */
const ACTIVATION_CODE = /\b(\d{6})\b/

export async function readOutbox(server: TestServer, email: string): Promise<string> {
  const result = await server.cli('outbox', email)
  if (result.code !== 0) throw new Error(`outbox ${email} exited ${result.code}: ${result.stderr.trim()}`)
  return result.stdout
}

export function activationCodeIn(mail: string): string | undefined {
  return ACTIVATION_CODE.exec(mail)?.[1]
}

/** The mail may be queued a moment after the registration answer, so poll a few times. */
export async function waitForActivationCode(server: TestServer, email: string): Promise<string> {
  return waitUntil(async () => activationCodeIn(await readOutbox(server, email)), {
    timeout: 15_000,
    interval: 500,
    message: `an activation code in the outbox of ${email}`,
  })
}
