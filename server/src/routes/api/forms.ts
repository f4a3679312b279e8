import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest } from '../../lib/errors.js'
import { isStorageFull } from '../../lib/storage.js'
import { receiveJpeg, type Upload, type UploadTarget } from '../../lib/uploads.js'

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

export interface UploadFormOptions {
  /** Name of the one file part that is kept; any other file part is read and dropped. */
  fileField: string
  /** Largest file accepted; the limit belongs to the calling route. */
  maxBytes: number
}

export interface UploadForm<T> {
  fields: Record<string, string>
  /** The outcome for the file part, or null when the form had none. The route chooses how to answer a refusal. */
  file: Upload<T> | null
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code

/** Busboy's own limit errors, as messages a person can act on. */
function limitMessage(error: unknown): string | null {
  switch (errorCode(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      // Only a dropped part gets here; the kept file's size is told by its outcome.
      return 'A file in the form is too large.'
    case 'FST_FILES_LIMIT':
      return 'Only one file can be sent with this form.'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many fields.'
    default:
      return null
  }
}

/**
 * A multipart form with one JPEG file, passed to `target` while the form is read (`receiveJpeg`).
 * If the form fails after the file was kept, the file is discarded again, so no half-read request
 * leaves a picture behind.
 */
export async function readUploadForm<T>(
  request: FastifyRequest,
  target: UploadTarget<T>,
  options: UploadFormOptions,
): Promise<UploadForm<T>> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'This request must be sent as a multipart form.')
  }
  const fields: Record<string, string> = Object.create(null)
  let file: Upload<T> | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: options.maxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== options.fileField || file !== null) {
          part.file.resume()
          continue
        }
        file = await receiveJpeg(part.file, target)
        continue
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'A form field is too long.')
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (error) {
    // Busboy tells of the cut file once more when the form ends; the outcome already says so.
    if (file?.ok === false && file.reason === 'too-large' && errorCode(error) === 'FST_REQ_FILE_TOO_LARGE') {
      return { fields, file }
    }
    if (file?.ok) await target.discard(file.kept)
    // Our disk, not the client's form: the error handler answers it as such.
    if (isStorageFull(error)) throw error
    const limit = limitMessage(error)
    if (limit) throw new ApiError(413, limit)
    if (error instanceof ApiError || isClientError(error)) throw error
    throw badRequest('The multipart form could not be read.')
  }
  return { fields, file }
}
