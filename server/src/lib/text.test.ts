import { describe, expect, it } from 'vitest'
import { cleanText } from './text.js'

const line = { label: 'name', maxLength: 10 }
const block = { label: 'description', maxLength: 10, multiline: true, required: false }

describe('cleanText', () => {
  it.each([
    ['  Mug  ', line, 'Mug'],
    ['Cafe\u0301', line, 'Café'],
    ['a\r\nb\rc', block, 'a\nb\nc'],
    ['  ', block, ''],
    ['😀'.repeat(10), line, '😀'.repeat(10)],
    ['עברית', line, 'עברית'],
  ])('reads %j as %j', (raw, rules, value) => {
    expect(cleanText(raw, rules)).toEqual({ ok: true, value })
  })

  it.each([
    ['', line, 'The name cannot be empty.'],
    ['x'.repeat(11), line, 'The name can be at most 10 characters long.'],
    ['a\nb', line, 'The name contains characters that are not allowed.'],
    ['a\tb', block, 'The description contains characters that are not allowed.'],
    ['a\u0085b', block, 'The description contains characters that are not allowed.'],
    ['\u200Fab', line, 'The name contains characters that are not allowed.'],
    ['ab\u061C', line, 'The name contains characters that are not allowed.'],
    ['a\u202Ab', line, 'The name contains characters that are not allowed.'],
    ['a\u2069b', block, 'The description contains characters that are not allowed.'],
  ])('refuses %j', (raw, rules, message) => {
    expect(cleanText(raw, rules)).toEqual({ ok: false, message })
  })
})
