/*
 * Posts profile changes as Ben and checks both the answer and the stored record. The form carries
 * an id, which must be the caller's own, and two names, which are trimmed and checked for length
 * and for characters that cannot be seen. Ben starts with both names null, so a refused change is
 * recognised by their still being null.
 */
import { describe, expect, it } from 'vitest'
import type { EmailAddress } from '../../../lib/validation.js'
import { ADA, BEN, form, post, signIn, useTestApp } from '../../../test/helper.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * Form fields are text, so the id is turned into a string. An address without an account makes the
 * test fail here.
 */
const idOf = async (email: EmailAddress) => String((await t.app.repos.users.findByEmail(email))!.id)

async function update(token: string, fields: Record<string, string>) {
  return post(t.app, '/api/user/update', { token, body: form(fields) })
}

describe('POST /api/user/update', () => {
  it('sets both names and answers with the updated user under data; /me then shows them', async () => {
    const token = await signIn(t.app, BEN)
    // The spaces and the tab around the names are sent on purpose; the answer must hold them
    // trimmed.
    const response = await update(token, { id: await idOf(BEN), first_name: '  Ben ', last_name: 'Okafor\t' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      error: false,
      message: 'Profile updated',
      data: {
        id: Number(await idOf(BEN)),
        email: BEN,
        name: 'Ben Okafor',
        first_name: 'Ben',
        last_name: 'Okafor',
        avatar: 'https://wallet.zuvo.example/api/avatars/default.svg',
        verified: 1,
        phonenumber: '+2348000000002',
      },
    })
    expect((await post(t.app, '/api/me', { token })).json()).toMatchObject({ first_name: 'Ben', last_name: 'Okafor' })
  })

  // The ids are functions because idOf needs the running app, which the table cannot count on
  // while the tests are still being collected.
  it.each([
    ["another user's id", () => idOf(ADA)],
    ['an id that names nobody', () => '999999'],
    ['an id that is no number', () => 'me'],
    ['an empty id', () => ''],
  ])("refuses %s and changes nobody's record", async (_label, id) => {
    const token = await signIn(t.app, BEN)
    const response = await update(token, { id: await id(), first_name: 'Mallory', last_name: 'Evil' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: 'You can only change your own profile.' })
    // Both records are read: Ada's, whose id was sent in one case, and Ben's, in case the change
    // had landed on the caller instead.
    expect(await t.app.repos.users.findByEmail(ADA)).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace' })
    expect(await t.app.repos.users.findByEmail(BEN)).toMatchObject({ first_name: null, last_name: null })
  })

  // Besides control characters, the cases cover characters that show as nothing or as blank space,
  // such as the Hangul fillers and the Braille blank, and the bidi override, which reverses how
  // text is displayed. A message given as a string need only be contained in the answer.
  it.each([
    ['an empty first name', { first_name: '' }, 'The first name cannot be empty.'],
    ['a blank last name', { last_name: '   ' }, 'The last name cannot be empty.'],
    ['a first name over 100 characters', { first_name: 'B'.repeat(101) }, /first name can be at most 100/],
    [
      'a last name with a control character',
      { last_name: 'Oka\u001bfor' },
      /last name contains invisible or control characters/,
    ],
    [
      'a first name with a bidi override',
      { first_name: '\u202Eneb' },
      /first name contains invisible or control characters/,
    ],
    ['a last name on two lines', { last_name: 'Oka\nfor' }, /last name contains invisible or control characters/],
    ['a first name of Hangul fillers', { first_name: '\u3164\u3164' }, /first name contains invisible/],
    ['a first name of one Hangul choseong filler', { first_name: '\u115F' }, /first name contains invisible/],
    ['a last name with a soft hyphen', { last_name: 'Oka\u00ADfor' }, /last name contains invisible/],
    ['a last name with tag characters', { last_name: 'Okafor\u{E0041}' }, /last name contains invisible/],
    ['a last name with a Braille blank', { last_name: 'Oka\u2800for' }, /last name contains invisible/],
  ])('refuses %s and keeps the record', async (_label, change, message) => {
    const token = await signIn(t.app, BEN)
    // The change is spread last, so it replaces one valid field and the rest of the form stays
    // acceptable. The refusal can then only come from that field.
    const response = await update(token, { id: await idOf(BEN), first_name: 'Ben', last_name: 'Okafor', ...change })
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(message) })
    expect(await t.app.repos.users.findByEmail(BEN)).toMatchObject({ first_name: null, last_name: null })
  })

  // The counterpart of the refusals above: some invisible characters carry meaning. A joiner
  // builds one emoji from two, the non-joiner belongs to Persian spelling, and tag characters
  // after a black flag spell a regional flag, though a tag letter after plain text is refused.
  it.each([
    ['an emoji sequence with joiners and a skin tone', '👩🏽\u200D💻', 'Okafor'],
    ['a Persian name with a zero-width non-joiner', 'می\u200Cخواهم', 'Okafor'],
    ["England's flag after a name", 'Ben 🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', 'Okafor'],
  ])('keeps %s as typed', async (_label, first, last) => {
    const token = await signIn(t.app, BEN)
    const response = await update(token, { id: await idOf(BEN), first_name: first, last_name: last })
    expect(response.json().data).toMatchObject({ first_name: first, last_name: last })
  })

  it('takes exactly 100 characters, counting characters rather than UTF-16 units', async () => {
    const token = await signIn(t.app, BEN)
    // Each emoji takes two UTF-16 units, so this name has a length of 200 in JavaScript but counts
    // as 100 characters. A check on the string's length would refuse it.
    const response = await update(token, { id: await idOf(BEN), first_name: '😀'.repeat(100), last_name: 'O' })
    expect(response.json().data.first_name).toBe('😀'.repeat(100))
  })

  // A field that is absent is a malformed request and gets 422, unlike an empty id, which is
  // answered with status 200 and a refusal.
  it.each(['id', 'first_name', 'last_name'])('answers a form without %s with 422', async (field) => {
    const fields: Record<string, string> = { id: await idOf(BEN), first_name: 'Ben', last_name: 'Okafor' }
    delete fields[field]
    const response = await update(await signIn(t.app, BEN), fields)
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
  })

  // Neither a token nor a body is sent. The answer must be 401 and not a complaint about missing
  // fields, so authentication comes before the form is checked.
  it.each(['/api/user/update', '/api/user/update/avatar', '/api/auth/changepassword'])('guards %s', async (url) => {
    const response = await post(t.app, url)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })
})
