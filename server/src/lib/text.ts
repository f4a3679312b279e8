// Names and descriptions end up on other people's screens. Control characters can break a
// layout or a log line, and a bidirectional override can make an item or a merchant read as
// something it is not, so neither is accepted in text that a person typed for others to see.
const FORBIDDEN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u

export interface TextRules {
  /** How the messages call the field: "The name …". */
  label: string
  maxLength: number
  /** Line breaks allowed (descriptions); names stay on one line. */
  multiline?: boolean
  /** Empty text refused (the default). */
  required?: boolean
}

export type CleanText = { ok: true; value: string } | { ok: false; message: string }

/** Trims, normalises line breaks and checks typed text; the length counts characters, not UTF-16 units. */
export function cleanText(raw: string, rules: TextRules): CleanText {
  const { label, maxLength, multiline = false, required = true } = rules
  const value = (multiline ? raw.replace(/\r\n?/g, '\n') : raw).normalize('NFC').trim()
  if (value === '') {
    return required ? { ok: false, message: `The ${label} cannot be empty.` } : { ok: true, value }
  }
  if (FORBIDDEN.test(multiline ? value.replaceAll('\n', '') : value))
    return { ok: false, message: `The ${label} contains characters that are not allowed.` }
  if ([...value].length > maxLength) {
    return { ok: false, message: `The ${label} can be at most ${maxLength} characters long.` }
  }
  return { ok: true, value }
}
