import { passwordLengthProblem } from './passwordPolicy.js'
import { hasUnsafeCharacters, unsafeTextProblem } from './text.js'

export interface RegistrationInput {
  name: string
  email: string
  password: string
  password_confirmation: string
  phone: string
  country_code: string
}

const MAX_NAME_LENGTH = 100
const MAX_EMAIL_LENGTH = 254

// Deliberately plain: one "@", something on both sides, a dot in the domain, no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/
const PHONE = /^\+\d{6,15}$/
const COUNTRY = /^[A-Za-z]{2}$/

declare const normalized: unique symbol

/**
 * An e-mail address as the system keeps and compares it: trimmed and lower-cased. Only normalizeEmail
 * makes one, so every address is normalised once, where it comes in (a request, the admin command),
 * and repositories can rely on it.
 */
export type EmailAddress = string & { readonly [normalized]: true }

export function normalizeEmail(email: string): EmailAddress {
  return email.trim().toLowerCase() as EmailAddress
}

/** Also refuses controls and invisible characters: an address is put on the outbox's To: line as it is. */
export function isEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) && !hasUnsafeCharacters(email, { identifier: true })
}

/** The first problem with a registration, as a sentence for the person filling in the form; null when all is well. */
export function registrationProblem(input: RegistrationInput): string | null {
  const name = input.name.trim()
  if (name === '') return 'Please enter your name.'
  if (name.length > MAX_NAME_LENGTH) return `The name can be at most ${MAX_NAME_LENGTH} characters long.`
  const nameProblem = unsafeTextProblem('name', name)
  if (nameProblem) return nameProblem
  if (!isEmail(normalizeEmail(input.email))) return 'Please enter a valid e-mail address.'
  const passwordProblem = passwordLengthProblem(input.password)
  if (passwordProblem) return passwordProblem
  if (input.password !== input.password_confirmation) return 'The passwords do not match.'
  if (!PHONE.test(input.phone.trim())) {
    return 'Please enter the phone number as + followed by 6 to 15 digits, country code included.'
  }
  if (!COUNTRY.test(input.country_code.trim())) return 'Please choose a country (a two-letter country code).'
  return null
}
