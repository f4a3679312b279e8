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
