import type { ZxcvbnFactory } from '@zxcvbn-ts/core'

export const MIN_PASSWORD_LENGTH = 8
export const MAX_PASSWORD_LENGTH = 256

/** zxcvbn's scale: 3 is "safely unguessable" (about 10^8 guesses), what an attacker offline still has to work for. */
export const MIN_PASSWORD_SCORE = 3

export const COMMON_PASSWORD =
  'This password is too common or too easy to guess (a well-known password, a keyboard pattern or a ' +
  'repeated character, for example). Please choose another one.'

export const PERSONAL_PASSWORD =
  'This password is too easy to guess from your name or e-mail address. Please choose another one.'

export const PUBLISHED_PASSWORD =
  'This password is published as the password of the demo accounts. Please choose another one.'

/** What the check knows of the person choosing the password, so that it can refuse one made of it. */
export interface PasswordContext {
  email?: string
  /** The person's name as they typed it, and its parts (first and last names). */
  names?: Array<string | null | undefined>
  /** Passwords anyone can read (the demo accounts'), refused also with another spelling. */
  published?: string[]
}

/** Words any password of this service would be guessed with first. */
const SERVICE_WORDS = ['zuvo', 'wallet', 'e-wallet', 'ewallet']

let estimator: Promise<ZxcvbnFactory> | undefined

/** Loaded with the first password that needs checking, so the dictionaries never slow the start. */
function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]).then(
    ([{ ZxcvbnFactory }, common]) =>
      new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs }),
  )
  return estimator
}

export function passwordLengthProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `The password can be at most ${MAX_PASSWORD_LENGTH} characters long.`
  }
  return null
}

/** The person's own words: the whole address and name, run together, and their parts long enough to mean something. */
function personalWords(context: PasswordContext): string[] {
  const whole = [context.email ?? '', ...(context.names ?? []).map((name) => name ?? '')]
    .map((text) => text.trim().toLowerCase())
    .filter(Boolean)
  const [local = '', domain = ''] = (context.email ?? '').trim().toLowerCase().split('@')
  const parts = [local, ...domain.split('.').slice(0, -1), ...whole]
    .flatMap((text) => [text, text.replace(/[\s@._+-]+/g, ''), ...text.split(/[\s@._+-]+/)])
    .filter((part) => part.length >= 3)
  return [...new Set([...whole, ...parts])]
}

/** Letters and digits only, lower-cased: "Zuvo-Demo-2026!" is still the demo password. */
const skeleton = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '')

/**
 * Refuses a password that an attacker would guess early (zxcvbn scores it below 3): a commonly used
 * password, also with capitals, l33t spellings or a year and a "!" added ("Password2026!", "Summer2024"),
 * a keyboard pattern, or one made of the person's own name or e-mail address; and the published demo
 * password in any spelling.
 */
export async function weakPasswordProblem(password: string, context: PasswordContext = {}): Promise<string | null> {
  const published = (context.published ?? []).filter(Boolean)
  if (published.some((known) => skeleton(known) !== '' && skeleton(password).includes(skeleton(known)))) {
    return PUBLISHED_PASSWORD
  }
  const personal = personalWords(context)
  const { score, sequence } = (await loadEstimator()).check(password, [...personal, ...published, ...SERVICE_WORDS])
  if (score >= MIN_PASSWORD_SCORE) return null
  const own = new Set(personal)
  const fromPerson = sequence.some(
    (match) =>
      match.pattern === 'dictionary' &&
      'dictionaryName' in match &&
      match.dictionaryName === 'userInputs' &&
      'matchedWord' in match &&
      own.has(String(match.matchedWord)),
  )
  return fromPerson ? PERSONAL_PASSWORD : COMMON_PASSWORD
}

/** Every rule for a new password (registration, password change), as a sentence for its owner, or null. */
export async function newPasswordProblem(password: string, context: PasswordContext = {}): Promise<string | null> {
  return passwordLengthProblem(password) ?? (await weakPasswordProblem(password, context))
}
