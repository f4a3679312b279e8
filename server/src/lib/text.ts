// Characters that change how text around them is shown without being seen themselves: controls (C0,
// DEL, C1), the bidirectional marks, embeddings, overrides and isolates, line and paragraph separators,
// and the zero-width space, word joiner, invisible operators and byte-order mark. With them one name
// can be made to look like another ("Ada\u202Eecalevol"). The zero-width joiner and non-joiner stay:
// emoji sequences and several scripts need them.
const UNSAFE = /[\p{Cc}\u061C\u200B\u200E\u200F\u2028\u2029\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u

// Multi-line text (notes, descriptions) keeps its line breaks and tabs.
const LAYOUT = /\r\n|[\n\r\t]/g

export interface TextRules {
  /** Allow line breaks and tabs, for notes and descriptions. */
  multiline?: boolean
}

export function hasUnsafeCharacters(text: string, rules: TextRules = {}): boolean {
  return UNSAFE.test(rules.multiline ? text.replace(LAYOUT, '') : text)
}

/**
 * The sentence for a person whose name, note or description holds such characters, or null. `what`
 * names the field as the sentence shows it: "name", "note", "description".
 */
export function unsafeTextProblem(what: string, text: string, rules: TextRules = {}): string | null {
  return hasUnsafeCharacters(text, rules)
    ? `The ${what} contains invisible or control characters. Please type it again without them.`
    : null
}

export interface TypedTextRules extends TextRules {
  /** How the messages call the field: "The name …". */
  label: string
  maxLength: number
  /** Empty text refused (the default). */
  required?: boolean
}

export type CleanText = { ok: true; value: string } | { ok: false; message: string }

/**
 * Typed text that others will see (item names and descriptions, a person's names): trimmed, line
 * breaks made "\n", composed characters kept composed, checked as above, and capped in characters
 * rather than UTF-16 units.
 */
export function cleanText(raw: string, rules: TypedTextRules): CleanText {
  const { label, maxLength, multiline = false, required = true } = rules
  const value = (multiline ? raw.replace(/\r\n?/g, '\n') : raw).normalize('NFC').trim()
  if (value === '') {
    return required ? { ok: false, message: `The ${label} cannot be empty.` } : { ok: true, value }
  }
  const unsafe = unsafeTextProblem(label, value, { multiline })
  if (unsafe) return { ok: false, message: unsafe }
  if ([...value].length > maxLength) {
    return { ok: false, message: `The ${label} can be at most ${maxLength} characters long.` }
  }
  return { ok: true, value }
}
