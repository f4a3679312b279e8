import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../../lib/errors.js'
import { checkJpeg } from '../../lib/jpeg.js'
import {
  MAX_PICTURE_BYTES,
  NOT_A_JPEG,
  PICTURE_BUSY,
  PICTURE_BUSY_RETRY_SECONDS,
  PICTURE_TOO_LARGE,
  pictureTarget,
} from '../../lib/pictures.js'
import { readUploadForm } from './forms.js'

/** Room for the form's text fields and part headers beside the picture itself. */
const FORM_ALLOWANCE = 64 * 1024

/**
 * A refusal that comes while the client may still be sending: the connection is closed after the
 * answer, so that the rest of the body is not read (Node would otherwise read it to its end to keep
 * the connection for another request).
 */
function refuseUnread(reply: FastifyReply, error: ApiError): never {
  reply.header('connection', 'close')
  throw error
}

/**
 * Before a byte of the body is read: a form that says it is larger than any picture form can be is
 * refused, and so is every picture upload while the budget of picture bytes in flight is spent.
 */
export async function pictureUploadGate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const declared = Number(request.headers['content-length'])
  if (Number.isFinite(declared) && declared > MAX_PICTURE_BYTES + FORM_ALLOWANCE) {
    refuseUnread(reply, new ApiError(413, PICTURE_TOO_LARGE))
  }
  const budget = request.server.pictureBudget
  if (budget.inFlight >= budget.capacity) {
    refuseUnread(reply, new ApiError(503, PICTURE_BUSY, PICTURE_BUSY_RETRY_SECONDS))
  }
}

export type PictureOutcome = { ok: true; bytes: Buffer } | { ok: false; message: string }

export interface PictureForm {
  fields: Record<string, string>
  /** Null when the form had no picture part; a refusal's message when the part is no whole JPEG. */
  picture: PictureOutcome | null
  /** Gives the picture's bytes back to the budget of bytes in flight; call it when the request is done. */
  release(): void
}

/**
 * A multipart form with one picture, read into memory against the process's budget of picture bytes
 * and size-checked as it arrives: a picture past the limit (413) or past the budget (503) is refused
 * at the piece that crossed it. A complete one must walk as a JPEG (`checkJpeg`).
 */
export async function readPictureForm(
  request: FastifyRequest,
  reply: FastifyReply,
  fileField: string,
): Promise<PictureForm> {
  const target = pictureTarget(request.server.pictureBudget, MAX_PICTURE_BYTES)
  let form
  try {
    // One byte more than the target takes: the target refuses first, at once, instead of busboy cutting
    // the file and reading the rest of the body to its end.
    form = await readUploadForm(request, target, { fileField, maxBytes: MAX_PICTURE_BYTES + 1 })
  } catch (error) {
    target.release()
    if (error instanceof ApiError && (error.statusCode === 413 || error.statusCode === 503)) refuseUnread(reply, error)
    throw error
  }
  const { fields, file } = form
  let picture: PictureOutcome | null = null
  if (file?.ok) {
    picture = checkJpeg(file.kept.bytes).ok ? { ok: true, bytes: file.kept.bytes } : { ok: false, message: NOT_A_JPEG }
  } else if (file) {
    picture = { ok: false, message: file.reason === 'too-large' ? PICTURE_TOO_LARGE : NOT_A_JPEG }
  }
  return { fields, picture, release: target.release }
}
