import { all, get, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'

/** How long a registration or sign-in challenge may be answered. */
export const PASSKEY_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000

export type ChallengePurpose = 'register' | 'sign-in'

export interface Passkey {
  id: number
  user_id: number
  credential_id: string
  public_key: string
  counter: number
  transports: string
  name: string
  created_at: number
  last_used_at: number | null
}

export interface NewPasskey {
  credentialId: string
  publicKey: string
  counter: number
  transports: string[]
  name: string
}

const COLUMNS = 'id, user_id, credential_id, public_key, counter, transports, name, created_at, last_used_at'

/** Users' WebAuthn passkeys and the single-use challenges their ceremonies answer. */
export class PasskeyTable {
  constructor(private readonly clock: Clock) {}

  *issueChallenge(challenge: string, purpose: ChallengePurpose, userId: number | null): Query<void> {
    const now = this.clock()
    // Unanswered challenges would otherwise pile up: each issue sweeps the stale ones.
    yield* run('DELETE FROM passkey_challenges WHERE expires_at <= ?', [now])
    yield* run('INSERT INTO passkey_challenges (challenge, purpose, user_id, expires_at) VALUES (?, ?, ?, ?)', [
      challenge,
      purpose,
      userId,
      now + PASSKEY_CHALLENGE_LIFETIME_MS,
    ])
  }

  /**
   * Takes the challenge: true when it was handed out for this purpose (and user, for a registration), is still
   * fresh and nobody took it before. Taken either way, so a refused answer cannot be tried again.
   */
  *takeChallenge(challenge: string, purpose: ChallengePurpose, userId: number | null): Query<boolean> {
    const row = yield* get<{ purpose: string; user_id: number | null; expires_at: number }>(
      'SELECT purpose, user_id, expires_at FROM passkey_challenges WHERE challenge = ?',
      [challenge],
    )
    if (!row) return false
    const taken = yield* run('DELETE FROM passkey_challenges WHERE challenge = ?', [challenge])
    return taken > 0 && row.purpose === purpose && row.user_id === userId && row.expires_at > this.clock()
  }

  *add(userId: number, passkey: NewPasskey): Query<boolean> {
    const added = yield* run(
      'INSERT INTO passkeys (user_id, credential_id, public_key, counter, transports, name, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (credential_id) DO NOTHING',
      [
        userId,
        passkey.credentialId,
        passkey.publicKey,
        passkey.counter,
        JSON.stringify(passkey.transports),
        passkey.name,
        this.clock(),
      ],
    )
    return added > 0
  }

  *listFor(userId: number): Query<Passkey[]> {
    return yield* all<Passkey>(`SELECT ${COLUMNS} FROM passkeys WHERE user_id = ? ORDER BY id`, [userId])
  }

  *findByCredential(credentialId: string): Query<Passkey | undefined> {
    return yield* get<Passkey>(`SELECT ${COLUMNS} FROM passkeys WHERE credential_id = ?`, [credentialId])
  }

  /**
   * Records a sign-in with the passkey. The counter only moves forward: of two sign-ins racing with the same
   * count (a cloned key), one finds nothing to update and is refused.
   */
  *markUsed(id: number, previousCounter: number, newCounter: number): Query<boolean> {
    const updated = yield* run('UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND counter = ?', [
      newCounter,
      this.clock(),
      id,
      previousCounter,
    ])
    return updated > 0
  }

  *remove(userId: number, id: number): Query<boolean> {
    return (yield* run('DELETE FROM passkeys WHERE id = ? AND user_id = ?', [id, userId])) > 0
  }
}
