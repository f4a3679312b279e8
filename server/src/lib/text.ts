// Characters that are not seen themselves but change how the text around them is shown, or that show
// as nothing: every control (C0, DEL, C1) and format character (Unicode category Cf: the bidirectional
// marks, embeddings, overrides and isolates, the zero-width space, word joiner and invisible operators,
// the soft hyphen, the byte-order mark, the Mongolian vowel separator, tag characters, the interlinear
// annotation marks, the deprecated shaping controls), the line and paragraph separators, lone
// surrogates, and the letters and symbols that are drawn blank (the Hangul fillers, the Braille blank)
// or that only join what is on either side (the combining grapheme joiner). With them one name can be
// made to look like another ("Ada\u202Eecalevol"), a name can look empty (U+3164 alone), and an account
// number can hide a character its reader never sees.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029\u115F\u1160\u2800\u3164\uFFA0]|\u034F/u

// What several scripts and emoji need of those, where they need it, and nothing more: the joiners
// (U+200C, U+200D) between two letters (Persian "می‌خواهم", Indic conjuncts); the zero-width joiner
// inside an emoji sequence, between two pictographs, the first one maybe with its presentation selector
// or skin tone ("👩🏽‍💻", "❤️‍🔥"); and the tag characters of a subdivision flag (England's "🏴󠁧󠁢󠁥󠁮󠁧󠁿"), which
// only follow the black flag and end in the cancel tag. Anything else of the list above is refused,
// wherever it stands.
const LETTER_JOINER = /(?<=\p{L}\p{M}*)[\u200C\u200D](?=\p{L})/gu
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu

// A variation selector picks the form of the character before it ("❤️", an ideograph's variant); one
// that follows no such character (at the start, after a space, a mark or another selector) shows nothing.
const STRAY_SELECTOR = /(?<![\p{L}\p{N}\p{S}\p{P}])[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u
const SELECTOR = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u

// Multi-line text (notes, descriptions) keeps its line breaks and tabs.
const LAYOUT = /\r\n|[\n\r\t]/g

export interface TextRules {
  /** Allow line breaks and tabs, for notes and descriptions. */
  multiline?: boolean
  /**
   * An identifier that someone copies character by character (a payout account): no joiner and no
   * variation selector at all, even where a name could have one.
   */
  identifier?: boolean
}

/** The one check of every text a user writes for others to read: names, notes, item texts, account identifiers. */
export function hasUnsafeCharacters(text: string, rules: TextRules = {}): boolean {
  const laidOut = rules.multiline ? text.replace(LAYOUT, '') : text
  if (rules.identifier) return UNSAFE.test(laidOut) || SELECTOR.test(laidOut)
  const rest = laidOut.replace(FLAG_TAGS, '').replace(EMOJI_JOINER, '').replace(LETTER_JOINER, '')
  return UNSAFE.test(rest) || STRAY_SELECTOR.test(rest)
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
