/*
 * Checks the text behind the QR codes, which is Base64 of a small JSON object. Writing is compared
 * character by character, while reading accepts any JSON layout but refuses a fault in each layer
 * with its own reason. The helpers convert without the functions under test, so a mistake shared
 * by writer and reader would still show.
 */
import { itemPayload, PayloadFormatError, readPayload, userProfilePayload } from './qrPayloads'

/**
 * `atob` gives one character per byte, so the char codes are the bytes; `textOf` still has to
 * decode them as UTF-8.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
const textOf = (base64: string) => new TextDecoder().decode(bytesOf(base64))
const base64Of = (bytes: ArrayLike<number>) => btoa(String.fromCharCode(...Array.from(bytes)))

describe('QR payloads', () => {
  // Spacing is part of the expected text: the user code has a space after its comma, the item code
  // has none.
  it.each([
    ['user 42', () => userProfilePayload('42'), '{"res_type":"user_profile", "QrCode_generation":"42"}'],
    ['user 7', () => userProfilePayload('7'), '{"res_type":"user_profile", "QrCode_generation":"7"}'],
    ['item 7', () => itemPayload('7'), '{"res_type":"item","QrCode_generation":"7","res_act":"payment"}'],
    ['item 42', () => itemPayload('42'), '{"res_type":"item","QrCode_generation":"42","res_act":"payment"}'],
  ])('writes %s as the Base64 of exactly its JSON text', (_, write, json) => {
    const payload = write()
    expect(payload).toBe(btoa(json))
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    expect(payload.length % 4).toBe(0)
    expect(textOf(payload)).toBe(json)
  })

  it('gives the user code of id 42 as 53 bytes', () => {
    expect(bytesOf(userProfilePayload('42'))).toHaveLength(53)
    expect(userProfilePayload('42')).toBe('eyJyZXNfdHlwZSI6InVzZXJfcHJvZmlsZSIsICJRckNvZGVfZ2VuZXJhdGlvbiI6IjQyIn0=')
  })

  it.each([
    ['user', userProfilePayload, 'user_profile'],
    ['item', itemPayload, 'item'],
  ])('reads back a %s code with the id as text', (_, write, kind) => {
    // `btoa` throws on characters beyond Latin-1 such as '✓', so the text has to become UTF-8
    // bytes first. An empty id is kept, not refused.
    for (const id of ['42', '7', 'a"b', 'back\\slash', 'Zoë ✓', '']) {
      const decoded = readPayload(write(id))
      expect(decoded.res_type).toBe(kind)
      expect(decoded.QrCode_generation).toBe(id)
    }
  })

  it('keeps an id with a quote inside its JSON string', () => {
    // Pasted in unescaped, this id would add a second `res_type`, and since JSON.parse keeps the
    // last duplicate, the item would read as a user.
    const decoded = readPayload(itemPayload('7","res_type":"user_profile'))
    expect(decoded).toEqual({ res_type: 'item', QrCode_generation: '7","res_type":"user_profile', res_act: 'payment' })
    expect(textOf(userProfilePayload('x"y'))).toBe('{"res_type":"user_profile", "QrCode_generation":"x\\"y"}')
  })

  it('reads any spacing and key order', () => {
    expect(readPayload(btoa('{ "QrCode_generation" : "9",\n"res_type":"user_profile" }'))).toEqual({
      QrCode_generation: '9',
      res_type: 'user_profile',
    })
  })

  // `atob` alone ignores line breaks and missing padding, so those rows need a stricter check.
  // Empty text is valid Base64 of no bytes and fails only as JSON.
  it.each([
    ['a web address', 'https://example.com/pay?x=1', 'not Base64'],
    ['Base64 without its padding', btoa('{"a":1}').replace(/=+$/, ''), 'not Base64'],
    [
      'Base64 with a line break',
      `${btoa('{"res_type":"item"}').slice(0, 8)}\n${btoa('{"res_type":"item"}').slice(8)}`,
      'not Base64',
    ],
    ['the URL-safe alphabet', btoa('{"k":"??>"}').replace(/\+/g, '-').replace(/\//g, '_'), 'not Base64'],
    ['bytes that are not UTF-8', base64Of([0x7b, 0xff, 0xfe, 0x7d]), 'not UTF-8'],
    ['a cut-off UTF-8 sequence', base64Of([0x22, 0xe2, 0x82]), 'not UTF-8'],
    ['text that is not JSON', btoa('hello there'), 'not JSON'],
    ['an empty text', '', 'not JSON'],
    ['a JSON list', btoa('[{"res_type":"item"}]'), 'not a JSON object'],
    ['a JSON string', btoa('"user_profile"'), 'not a JSON object'],
    ['JSON null', btoa('null'), 'not a JSON object'],
  ])('refuses %s', (_, text, reason) => {
    // One `toThrow` checks the class and the other a part of the message, so the text is read
    // twice.
    expect(() => readPayload(text)).toThrow(PayloadFormatError)
    expect(() => readPayload(text)).toThrow(reason)
  })
})
