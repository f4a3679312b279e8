import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest } from '../../lib/errors.js'

function isClientError(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500
}

/**
 * The text fields of a multipart or URL-encoded form. Files are drained and ignored; a body
 * that cannot be read is the client's fault (400), never ours.
 */
export async function readFormFields(request: FastifyRequest): Promise<Record<string, string>> {
  const fields: Record<string, string> = Object.create(null)
  if (request.isMultipart()) {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          part.file.resume()
          continue
        }
        // Busboy cuts an over-long field short without failing; a shortened amount or address must not pass.
        if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'A form field is too long.')
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      }
    } catch (error) {
      if (error instanceof ApiError || isClientError(error)) throw error
      throw badRequest('The multipart form could not be read.')
    }
    return fields
  }
  const body = request.body
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string') fields[name] = value
    }
  }
  return fields
}

export interface UploadForm {
  fields: Record<string, string>
  /** The bytes of the expected file part; null when the form carries none. */
  file: Buffer | null
  /** The expected file part was larger than allowed; its bytes were read and dropped. */
  tooLarge: boolean
}

/**
 * A multipart form with one expected file part. The file is read into memory up to
 * `maxBytes`; any other file part is drained and ignored, and the name the client gave the
 * file is never used.
 */
export async function readUploadForm(
  request: FastifyRequest,
  fileField: string,
  maxBytes: number,
): Promise<UploadForm> {
  if (!request.isMultipart()) return { fields: await readFormFields(request), file: null, tooLarge: false }
  const fields: Record<string, string> = Object.create(null)
  let file: Buffer | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || file !== null) {
          part.file.resume()
          continue
        }
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        // Busboy cuts the file at the limit; the error that follows is the same fact, told again.
        if (part.file.truncated) return { fields, file: null, tooLarge: true }
        file = Buffer.concat(chunks)
        continue
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'A form field is too long.')
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (error) {
    if (error instanceof ApiError || isClientError(error)) throw error
    throw badRequest('The multipart form could not be read.')
  }
  return { fields, file, tooLarge: false }
}
