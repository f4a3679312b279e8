import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest } from '../../lib/errors.js'
import type { StoredUpload, UploadKind, UploadStore } from '../../lib/uploads.js'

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
  kind: UploadKind
  maxBytes: number
  /** What the client is told when the file is larger than maxBytes. */
  tooLargeMessage: string
}

export interface UploadForm {
  fields: Record<string, string>
  /** The outcome for the file part, or null when the form had none. */
  file: StoredUpload | null
}

/** Busboy's own limit errors, as messages a person can act on. */
function limitMessage(error: unknown, options: UploadFormOptions): string | null {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return options.tooLargeMessage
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
 * A multipart form with one JPEG file, streamed to the upload store while the form is read.
 * The size limit belongs to the calling route. If the form fails after the file was stored,
 * the file is removed again, so no half-filed request leaves a picture behind.
 */
export async function readUploadForm(
  request: FastifyRequest,
  store: UploadStore,
  options: UploadFormOptions,
): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'This request must be sent as a multipart form.')
  }
  const fields: Record<string, string> = Object.create(null)
  let file: StoredUpload | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: options.maxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== options.fileField || file !== null) {
          part.file.resume()
          continue
        }
        file = await store.saveJpeg(options.kind, part.file)
        continue
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'A form field is too long.')
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (error) {
    if (file?.ok) await store.remove(file.kind, file.name)
    const limit = limitMessage(error, options)
    if (limit) throw new ApiError(413, limit)
    if (error instanceof ApiError || isClientError(error)) throw error
    throw badRequest('The multipart form could not be read.')
  }
  if (file && !file.ok && file.reason === 'too-large') throw new ApiError(413, options.tooLargeMessage)
  return { fields, file }
}
