/*
 * Pins down which invisible characters user-written text may carry, and how typed text is
 * normalised or refused. Labelled strings go through hasUnsafeCharacters: first those it must
 * catch, then real names and emoji that hold some of the same characters where they belong, then
 * the multi-line and identifier rules. The cleanText tables check the resulting value or the exact
 * message. The functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { cleanText, hasUnsafeCharacters, unsafeTextProblem } from './text.js'

describe('hasUnsafeCharacters', () => {
  // The later rows hold characters that are accepted elsewhere. A joiner is taken out before the
  // check only between two letters or two pictographs, so with an emoji before it and a letter
  // after it, it stays and is found. In the run of selectors the first follows a letter, but the
  // second follows a selector and is stray.
  it.each([
    ['a right-to-left override', 'Ada \u202Eecalevol'],
    ['a left-to-right embedding', '\u202AAda'],
    ['a first-strong isolate', 'Ada\u2068 Lovelace\u2069'],
    ['a right-to-left mark', 'Ada\u200F'],
    ['the Arabic letter mark', 'Ada\u061C'],
    ['a zero-width space', 'Ada\u200BLovelace'],
    ['a word joiner', 'Ada\u2060Lovelace'],
    ['a byte-order mark', '\uFEFFAda'],
    ['a NUL', 'Ada\u0000'],
    ['an escape', 'Ada\u001B[31m'],
    ['a C1 control', 'Ada\u0085'],
    ['a line break in a name', 'Ada\nLovelace'],
    ['a line separator', 'Ada\u2028Lovelace'],
    ['a soft hyphen', 'DE89\u00AD3704'],
    ['the Mongolian vowel separator', 'Ada\u180E'],
    ['a name of Hangul fillers only', '\u3164\u3164'],
    ['the Hangul choseong filler', 'Ada\u115F'],
    ['the Hangul jungseong filler', 'Ada\u1160'],
    ['the halfwidth Hangul filler', '\uFFA0'],
    ['the Braille blank', 'Ada\u2800Lovelace'],
    ['tag characters', 'Ada\u{E0041}\u{E0042}'],
    ['an interlinear annotation', 'Ada\uFFF9x\uFFFAy\uFFFB'],
    ['a deprecated shaping control', 'Ada\u206A'],
    ['the combining grapheme joiner', 'Ada\u034F'],
    ['an invisible operator', 'a\u2062b'],
    ['a lone surrogate', 'Ada\uD800'],
    ['a variation selector at the start', '\uFE0FAda'],
    ['a variation selector after a space', 'Ada \uFE0F'],
    ['a run of variation selectors', 'A\uFE0F\uFE0E\uFE0F'],
    ['a zero-width joiner alone', '\u200D'],
    ['a zero-width joiner between spaces', 'Ada \u200D Lovelace'],
    ['a zero-width joiner after an emoji, before a letter', '👩\u200DAda'],
    ['a zero-width non-joiner at the end', 'Ada\u200C'],
    ['a zero-width non-joiner between emoji', '👩\u200C💻'],
    ['tag characters after something other than the black flag', '🏳\u{E0067}\u{E0062}\u{E007F}'],
  ])('finds %s', (_label, text) => {
    expect(hasUnsafeCharacters(text)).toBe(true)
  })

  // These guard against a check that is too strict. The skin tone and presentation selector rows
  // need the lookbehind to accept one modifier between pictograph and joiner, and the Devanagari
  // row needs it to skip the combining virama between letter and joiner. The tags of England's
  // flag go as a whole, up to the cancel tag.
  it.each([
    ['accents', 'Zoë Ångström'],
    ['CJK', '李小龙'],
    ['Arabic', 'أحمد'],
    ['Hebrew', 'דוד'],
    ['a Persian name with a zero-width non-joiner', 'می‌خواهم'],
    ['an emoji sequence with zero-width joiners', '👩‍💻 Ada'],
    ['a flag', '🇳🇬'],
    ['an apostrophe and a hyphen', "O'Brien-Smith"],
    ['an emoji sequence with a skin tone', '👩🏽\u200D💻'],
    ['an emoji sequence with a presentation selector', '❤\uFE0F\u200D🔥'],
    ['a family', '👨\u200D👩\u200D👧'],
    ['a rainbow flag', '🏳\uFE0F\u200D🌈'],
    ["England's flag", '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
    ['a keycap', '1\uFE0F\u20E3'],
    ['a heart with its selector', 'Ada ❤\uFE0F'],
    ['an ideograph variant', '葛\u{E0100}'],
    ['a Devanagari conjunct with a joiner', 'क्\u200Dष'],
  ])('lets %s through', (_label, text) => {
    expect(hasUnsafeCharacters(text)).toBe(false)
  })

  it('lets multi-line text keep its line breaks and tabs, and nothing else', () => {
    expect(hasUnsafeCharacters('Rent\r\nMarch\n\tthanks', { multiline: true })).toBe(false)
    // Only line breaks and tabs are stripped before the check, so an override right after a line
    // break is still found.
    expect(hasUnsafeCharacters('Rent\n\u202Ehcram', { multiline: true })).toBe(true)
    expect(hasUnsafeCharacters('Rent\u0000', { multiline: true })).toBe(true)
  })

  // Without the identifier flag the joiner and selector rows would pass, as names may have them
  // there. The soft hyphen is refused under either rule.
  it.each([
    ['a zero-width joiner between letters', 'क्\u200Dष'],
    ['a zero-width non-joiner between letters', 'می\u200Cخواهم'],
    ['a variation selector', '1\uFE0F'],
    ['a soft hyphen', 'DE89\u00AD3704'],
  ])('refuses %s in an identifier', (_label, text) => {
    expect(hasUnsafeCharacters(text, { identifier: true })).toBe(true)
    // Plain spaces between the groups of an account number are no reason to refuse it.
    expect(hasUnsafeCharacters('DE89 3704 0044 0532 0130 00', { identifier: true })).toBe(false)
  })

  it('says which field and why', () => {
    expect(unsafeTextProblem('note', 'ok')).toBeNull()
    expect(unsafeTextProblem('note', '\u202E')).toBe(
      'The note contains invisible or control characters. Please type it again without them.',
    )
  })
})

describe('cleanText', () => {
  // Leaves out multiline and required, so the defaults apply: a single line that may not be empty.
  const line = { label: 'name', maxLength: 10 }
  const block = { label: 'description', maxLength: 10, multiline: true, required: false }
  const unsafe = (label: string) =>
    `The ${label} contains invisible or control characters. Please type it again without them.`

  // The accented row shrinks from five code points to four under NFC. The emoji row is 20 UTF-16
  // units but 10 code points, so it just fits maxLength 10.
  it.each([
    ['  Mug  ', line, 'Mug'],
    ['Cafe\u0301', line, 'Café'],
    ['a\r\nb\rc', block, 'a\nb\nc'],
    ['  ', block, ''],
    ['😀'.repeat(10), line, '😀'.repeat(10)],
  ])('reads %j as %j', (raw, rules, value) => {
    expect(cleanText(raw, rules)).toEqual({ ok: true, value })
  })

  // U+0085 is a control that the multi-line rule does not exempt, so it is refused even in a
  // description.
  it.each([
    ['', line, 'The name cannot be empty.'],
    ['x'.repeat(11), line, 'The name can be at most 10 characters long.'],
    ['a\nb', line, unsafe('name')],
    ['a\u0085b', block, unsafe('description')],
    ['a\u202Ab', line, unsafe('name')],
  ])('refuses %j', (raw, rules, message) => {
    expect(cleanText(raw, rules)).toEqual({ ok: false, message })
  })
})
