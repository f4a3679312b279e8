import { Busboy, type BusboyConfig, type BusboyInstance } from '@fastify/busboy'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, badRequest } from '../../lib/errors.js'
import { plainFormFields } from '../../lib/formFields.js'

export const multipartBodies = fp(
  async (app) => {
    await app.register(multipart, {
      limits: {
        fileSize: 5 * 1024 * 1024,
        files: 1,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 21,
        headerPairs: 100,
      },
    })
  },
  { name: 'multipart-bodies' },
)

/** The most a form without a file may weigh: its fields and anything a client sends along with them. */
export const FIELDS_ONLY_BODY_LIMIT = 1024 * 1024

const LIMITS = { fields: 20, fieldSize: 64 * 1024, files: 0, parts: 21, headerPairs: 100 }
// busboy's own limit of a field name (100 bytes) holds for the plain reader too.
const PLAIN_LIMITS = { fields: LIMITS.fields, fieldSize: LIMITS.fieldSize, nameSize: 100 }

type Finish = (error: Error | null, fields?: Record<string, string>) => void

/** A whole body, already in memory, through busboy: text fields kept, a file part skipped. */
function readWithBusboy(headers: BusboyConfig['headers'], body: Buffer, finish: Finish): void {
  let parser: BusboyInstance
  try {
    parser = Busboy({ headers, limits: LIMITS })
  } catch {
    finish(badRequest('The multipart form could not be read.'))
    return
  }
  const fields: Record<string, string> = Object.create(null)
  parser.on('field', (name, value, nameTruncated, valueTruncated) => {
    // Busboy cuts an over-long field short without failing; a shortened amount or address must not pass.
    if (nameTruncated || valueTruncated) finish(new ApiError(413, 'A form field is too long.'))
    else fields[name] = value
  })
  parser.on('file', (_name, stream) => stream.resume())
  parser.on('fieldsLimit', () => finish(new ApiError(413, 'The form has too many fields.')))
  parser.on('partsLimit', () => finish(new ApiError(413, 'The form has too many fields.')))
  parser.on('error', () => finish(badRequest('The multipart form could not be read.')))
  parser.on('finish', () => finish(null, fields))
  parser.end(body)
}

/**
 * For the routes of `app`'s context that take no file: multipart forms are read straight into
 * `request.body` as text fields in one pass over the whole body (at most 1 MiB), without the per-part
 * streams and promises of the general parser. A file part is skipped unread; a cut field, too many fields, a body that is too
 * large or does not parse are the client's mistake (413/400), never ours.
 */
export function fieldsOnlyMultipart(app: FastifyInstance): void {
  app.removeContentTypeParser('multipart/form-data')
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    let settled = false
    const finish = (error: Error | null, fields?: Record<string, string>) => {
      if (settled) return
      settled = true
      if (error) {
        payload.unpipe()
        payload.resume()
      }
      done(error, fields)
    }
    const chunks: Buffer[] = []
    let bytes = 0
    payload.on('data', (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > FIELDS_ONLY_BODY_LIMIT) finish(new ApiError(413, 'The form is too large.'))
      else chunks.push(chunk)
    })
    payload.on('end', () => {
      if (settled) return
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)
      // The form as browsers write it is read in one pass; busboy reads (or refuses) any other.
      const plain = plainFormFields(body, request.headers['content-type'], PLAIN_LIMITS)
      if (plain) finish(null, plain)
      else readWithBusboy(request.headers as BusboyConfig['headers'], body, finish)
    })
    // A body that stopped arriving is failed with its own answer (408), which stays.
    payload.on('error', (error) =>
      finish(error instanceof ApiError ? error : badRequest('The multipart form could not be read.')),
    )
  })
}
