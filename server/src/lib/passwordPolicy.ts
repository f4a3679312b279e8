import type { ZxcvbnFactory } from '@zxcvbn-ts/core'

export const MIN_PASSWORD_LENGTH = 8
export const MAX_PASSWORD_LENGTH = 256

export const COMMON_PASSWORD =
  'This password is too common or too easy to guess (a well-known password, a keyboard pattern or a ' +
  'repeated character, for example). Please choose another one.'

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

/**
 * Refuses a password that is, as a whole, one of the commonly used passwords (also with capitals or
 * l33t spellings such as "P@ssw0rd"), or that an attacker would guess within a thousand tries.
 */
export async function commonPasswordProblem(password: string): Promise<string | null> {
  const { score, sequence } = (await loadEstimator()).check(password)
  const [only] = sequence
  const common =
    sequence.length === 1 &&
    only?.pattern === 'dictionary' &&
    'dictionaryName' in only &&
    String(only.dictionaryName).startsWith('passwords')
  return common || score === 0 ? COMMON_PASSWORD : null
}

/** Every rule for a new password (registration, password change), as a sentence for its owner, or null. */
export async function newPasswordProblem(password: string): Promise<string | null> {
  return passwordLengthProblem(password) ?? (await commonPasswordProblem(password))
}
