import { describe, expect, it } from 'vitest'
import { cleanText, hasUnsafeCharacters, unsafeTextProblem } from './text.js'

describe('hasUnsafeCharacters', () => {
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
  ])('finds %s', (_label, text) => {
    expect(hasUnsafeCharacters(text)).toBe(true)
  })

  it.each([
    ['accents', 'Zoë Ångström'],
    ['CJK', '李小龙'],
    ['Arabic', 'أحمد'],
    ['Hebrew', 'דוד'],
    ['a Persian name with a zero-width non-joiner', 'می‌خواهم'],
    ['an emoji sequence with zero-width joiners', '👩‍💻 Ada'],
    ['a flag', '🇳🇬'],
    ['an apostrophe and a hyphen', "O'Brien-Smith"],
  ])('lets %s through', (_label, text) => {
    expect(hasUnsafeCharacters(text)).toBe(false)
  })

  it('lets multi-line text keep its line breaks and tabs, and nothing else', () => {
    expect(hasUnsafeCharacters('Rent\r\nMarch\n\tthanks', { multiline: true })).toBe(false)
    expect(hasUnsafeCharacters('Rent\n\u202Ehcram', { multiline: true })).toBe(true)
    expect(hasUnsafeCharacters('Rent\u0000', { multiline: true })).toBe(true)
  })

  it('says which field and why', () => {
    expect(unsafeTextProblem('note', 'ok')).toBeNull()
    expect(unsafeTextProblem('note', '\u202E')).toBe(
      'The note contains invisible or control characters. Please type it again without them.',
    )
  })
})

describe('cleanText', () => {
  const line = { label: 'name', maxLength: 10 }
  const block = { label: 'description', maxLength: 10, multiline: true, required: false }
  const unsafe = (label: string) =>
    `The ${label} contains invisible or control characters. Please type it again without them.`

  it.each([
    ['  Mug  ', line, 'Mug'],
    ['Cafe\u0301', line, 'Café'],
    ['a\r\nb\rc', block, 'a\nb\nc'],
    ['  ', block, ''],
    ['😀'.repeat(10), line, '😀'.repeat(10)],
  ])('reads %j as %j', (raw, rules, value) => {
    expect(cleanText(raw, rules)).toEqual({ ok: true, value })
  })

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
