/*
 * Holds plainFormFields to busboy's reading of multipart bodies. Each body goes through
 * plainFormFields, and where that returns fields, the same bytes go through busboy under the same
 * limits and the two results must be equal. Where it returns null, the test only checks that it
 * declined. Bodies come from a real FormData or are assembled by hand from `part` and `end`.
 */
import { Busboy } from '@fastify/busboy'
import { describe, expect, it } from 'vitest'
import { plainFormFields } from './formFields.js'

/**
 * Kept small so that short bodies can reach them: 16 characters fit in a value and 17 do not, and
 * a fourth field is one too many.
 */
const LIMITS = { fields: 3, fieldSize: 16, nameSize: 100 }

/** What busboy makes of the same body with the same limits: the fields, or why it would refuse. */
function busboyFields(body: Buffer, contentType: string, limits = LIMITS): Promise<Record<string, string> | string> {
  // Resolves in every case and never rejects, so a refusal comes back as a string that can be
  // compared. The first resolve wins; later ones have no effect.
  return new Promise((resolve) => {
    // Without a prototype, a field named __proto__ is stored like any other.
    const fields: Record<string, string> = Object.create(null)
    // Set through ??= below, so the first reason for refusing is the one reported.
    let outcome: string | null = null
    let parser
    try {
      parser = Busboy({
        headers: { 'content-type': contentType },
        limits: { fields: limits.fields, fieldSize: limits.fieldSize, files: 0, parts: limits.fields + 1 },
      })
    } catch {
      resolve('unreadable')
      return
    }
    parser.on('field', (name, value, nameCut, valueCut) => {
      if (nameCut || valueCut) outcome ??= 'cut'
      fields[name] = value
    })
    parser.on('file', (_name, stream) => {
      outcome ??= 'file'
      // The stream has to be drained even though its content is unwanted, or the parser would wait
      // on it and not finish.
      stream.resume()
    })
    parser.on('fieldsLimit', () => (outcome ??= 'limit'))
    parser.on('partsLimit', () => (outcome ??= 'limit'))
    parser.on('error', () => resolve(outcome ?? 'unreadable'))
    parser.on('finish', () => resolve(outcome ?? { ...fields }))
    parser.end(body)
  })
}

const B = '----WebKitFormBoundary7MA4YWxkTrZu0gW'
const TYPE = `multipart/form-data; boundary=${B}`
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const end = `--${B}--\r\n`

/** A browser's FormData, encoded as fetch sends it. */
async function browserForm(fields: Record<string, string>): Promise<{ body: Buffer; type: string }> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // Response does the multipart encoding and picks the boundary, so the content type must be read
  // from the same object as the body.
  const encoded = new Response(form)
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! }
}

describe('plainFormFields', () => {
  it('reads a browser FormData as busboy does', async () => {
    const { body, type } = await browserForm({
      amount: '0.01',
      receiver_email: 'ben@zuvo.example',
      description: 'مع الشكر 👩‍💻',
    })
    // The description takes 27 bytes in UTF-8, more than the 16 of LIMITS, so both readers get a
    // larger field size.
    const plain = plainFormFields(body, type, { ...LIMITS, fieldSize: 1024 })
    expect(plain).toEqual({ amount: '0.01', receiver_email: 'ben@zuvo.example', description: 'مع الشكر 👩‍💻' })
    expect({ ...plain }).toEqual(await busboyFields(body, type, { ...LIMITS, fieldSize: 1024 }))
  })

  // Each body is either read to busboy's very fields, or left to busboy (null): never read otherwise.
  it.each<[string, string | Buffer, 'read' | 'left']>([
    ['two fields', part('a', '1') + part('b', 'two words') + end, 'read'],
    ['an empty form', `--${B}--`, 'read'],
    ['an empty value', part('a', '') + end, 'read'],
    ['a value of several lines', part('a', 'x\r\ny\n--z') + end, 'read'],
    ['a name given twice (the last wins)', part('a', '1') + part('a', '2') + end, 'read'],
    ['a value at the size limit', part('a', 'x'.repeat(16)) + end, 'read'],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from(part('a', '')).subarray(0, -2), Buffer.from([0xff, 0xc3]), Buffer.from(`\r\n${end}`)]),
      'read',
    ],
    ['an epilogue after the end', part('a', '1') + end + 'ignored', 'read'],
    ['a value over the size limit', part('a', 'x'.repeat(17)) + end, 'left'],
    ['more fields than the limit', part('a', '1') + part('b', '2') + part('c', '3') + part('d', '4') + end, 'left'],
    ['a file part', `--${B}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nhi\r\n${end}`, 'left'],
    [
      'a part with its own type',
      `--${B}\r\nContent-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=latin1\r\n\r\nx\r\n${end}`,
      'left',
    ],
    [
      'a quoted name with an escape',
      `--${B}\r\nContent-Disposition: form-data; name="a%22b"\r\n\r\n1\r\n${end}`,
      'left',
    ],
    ['a preamble', `preamble\r\n${part('a', '1')}${end}`, 'left'],
    ['a body cut short', part('a', '1').slice(0, -3), 'left'],
    ['a part without headers', `--${B}\r\n\r\n1\r\n${end}`, 'left'],
  ])('%s', async (_, raw, expected) => {
    // The row with bytes that are not UTF-8 comes as a Buffer, because a string could not carry
    // them unchanged.
    const body = typeof raw === 'string' ? Buffer.from(raw) : raw
    const plain = plainFormFields(body, TYPE, LIMITS)
    if (expected === 'left') {
      expect(plain).toBeNull()
      return
    }
    // Checked before the comparison because spreading null gives an empty object, and the empty
    // form would then pass even if it had been declined.
    expect(plain).not.toBeNull()
    expect({ ...plain }).toEqual(await busboyFields(body, TYPE))
  })

  it.each([
    ['no boundary', 'multipart/form-data'],
    ['no content type', undefined],
    ['a quoted boundary', `multipart/form-data; boundary="${B}"`],
  ])('with %s in the content type', async (_, type) => {
    const body = Buffer.from(part('a', '1') + end)
    const plain = plainFormFields(body, type, LIMITS)
    // Only the quoted boundary is expected to be read. The other two rows give no boundary to
    // split on, and the optional call covers the undefined type.
    if (type?.includes('"')) expect({ ...plain }).toEqual(await busboyFields(body, type))
    else expect(plain).toBeNull()
  })
})
