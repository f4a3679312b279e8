import type { InjectOptions } from 'fastify'
import { encode } from 'jpeg-js'
import { normalizeEmail } from '../lib/validation.js'

// What tests send and compare, with no app and no database behind it: unit tests import these from here,
// tests of the app through helper.ts, which passes them on.

export const DEMO_PASSWORD = 'zuvo-demo-2026'
export const ADA = normalizeEmail('ada@zuvo.example')
export const BEN = normalizeEmail('ben@zuvo.example')
export const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }
export const START = Date.parse('2026-03-01T09:30:00Z')

export class TestClock {
  now = START

  readonly read = () => this.now

  advance(ms: number): void {
    this.now += ms
  }
}

export function form(fields: Record<string, string>): Pick<InjectOptions, 'payload' | 'headers'> {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

export function multipart(
  fields: Record<string, string>,
  boundary = '----zuvo-test-boundary',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export interface FilePart {
  filename: string
  type: string
  bytes: Buffer
}

/** A multipart body whose parts keep the given order; a part is a text field or a file. */
export function multipartParts(
  parts: Array<[string, string | FilePart]>,
  boundary = '----zuvo-test-boundary',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8')]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
              `Content-Type: ${value.type}\r\n\r\n`,
            'utf8',
          ),
          value.bytes,
          Buffer.from('\r\n'),
        ],
  )
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Bytes that start like a JPEG (SOI, then a JFIF APP0 segment), padded to `size`; the server looks at no more. */
export function jpegBytes(size = 2048): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
  const bytes = Buffer.alloc(Math.max(size, head.length + 2), 0x20)
  head.copy(bytes)
  bytes[bytes.length - 2] = 0xff
  bytes[bytes.length - 1] = 0xd9
  return bytes
}

/** A file for `upload`, sent under `field`; name and type default to those of a picked gallery JPEG. */
export interface UploadFile {
  field: string
  bytes: Buffer
  filename?: string
  contentType?: string
}

/** A multipart body with text fields first, then file parts, as the client's forms send them. */
export function upload(
  fields: Record<string, string>,
  ...files: UploadFile[]
): Pick<InjectOptions, 'payload' | 'headers'> {
  return multipartParts([
    ...Object.entries(fields),
    ...files.map((file): [string, FilePart] => [
      file.field,
      { filename: file.filename ?? 'picture.jpg', type: file.contentType ?? 'image/jpeg', bytes: file.bytes },
    ]),
  ])
}

/** A real, decodable JPEG of one colour. */
export function jpeg(rgb: [number, number, number] = [48, 95, 214], size = 16): Buffer {
  const data = Buffer.alloc(size * size * 4)
  for (let offset = 0; offset < data.length; offset += 4) {
    data[offset] = rgb[0]
    data[offset + 1] = rgb[1]
    data[offset + 2] = rgb[2]
    data[offset + 3] = 255
  }
  return encode({ width: size, height: size, data }, 90).data
}

/**
 * A real JPEG of exactly `size` bytes: `jpeg()` with comment segments after its start marker, as an
 * encoder that writes metadata would leave it.
 */
export function jpegOfSize(size: number, rgb?: [number, number, number]): Buffer {
  const base = jpeg(rgb)
  const segments: Buffer[] = []
  let left = size - base.length
  if (left !== 0 && left < 4) throw new RangeError('a comment segment takes at least 4 bytes')
  while (left > 0) {
    // A segment's length counts itself (2 bytes) and is at most 65535; the marker adds 2 more bytes.
    let payload = Math.min(left - 4, 65_533)
    if (left - (payload + 4) > 0 && left - (payload + 4) < 4) payload -= 4
    const segment = Buffer.alloc(payload + 4, 0x20)
    segment[0] = 0xff
    segment[1] = 0xfe
    segment.writeUInt16BE(payload + 2, 2)
    segments.push(segment)
    left -= segment.length
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)])
}

export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
])

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

export const registration = (overrides: Record<string, string> = {}) => ({
  name: 'Grace Hopper',
  email: 'grace@zuvo.example',
  password: 'cobol-1959',
  password_confirmation: 'cobol-1959',
  phone: '+93701234567',
  country_code: 'AF',
  ...overrides,
})

export const receipt = (bytes = jpegBytes(), filename = 'IMG_1_1767225600000_out.jpg'): FilePart => ({
  filename,
  type: 'image/jpeg',
  bytes,
})
