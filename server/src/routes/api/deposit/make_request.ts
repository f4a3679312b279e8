/*
 * Takes a deposit request as a multipart form and files it as a deposit without an amount. The
 * route first reads the whole form, storing the photo on the way, and then hands fields and file
 * to fileDeposit, which looks for an earlier answer under the same idempotency key, checks the
 * input and commits the deposit. Because the photo is stored before anything is checked, the route
 * decides at the end whether it stays.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, refusal, unprocessable } from '../../../lib/errors.js'
import { hasUnsafeCharacters } from '../../../lib/text.js'
import type { StoredFile } from '../../../lib/uploads.js'
import { currentUser } from '../../../plugins/app/auth.js'
import type { NewDeposit } from '../../../repositories/deposits.js'
import { readUploadForm, type UploadForm } from '../forms.js'
import { moneyOutcome } from '../../../lib/events.js'
import { idempotency } from '../idempotency.js'
import { uploadLimit } from '../limits.js'
import { withData } from '../schemas.js'
import { depositObject } from './present.js'

/**
 * The limit is in binary megabytes, 10485760 bytes, and a photo of exactly that size is accepted.
 */
export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024
const MAX_MESSAGE_LENGTH = 1000
/**
 * Nine digits at most keep the number at or below 999999999, which fits a 32-bit integer and
 * converts without loss.
 */
const ID = /^\d{1,9}$/

interface Answer {
  error: boolean
  data?: { transaction_receipt?: string }
}

export const makeRequest: FastifyPluginAsync = async (app) => {
  const receipts = app.receipts.target()

  const fileDeposit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    { fields, file }: UploadForm<StoredFile>,
  ): Promise<Answer> => {
    const user = currentUser(request)
    // Only an absent field is caught here. An empty one goes on, fails the ID pattern below and is
    // refused as unknown.
    for (const name of ['deposit_method_id', 'currency_id']) {
      if (fields[name] === undefined) throw unprocessable(`The ${name} field is required.`)
    }
    const { deposit_method_id: methodId = '', currency_id: currencyId = '' } = fields
    const message = fields.message_to_reviewer ?? ''

    // The photo's digest belongs to the request: the same key with another receipt is another request.
    const once = idempotency(request, reply, { ...fields, photo_sha256: file?.ok ? file.sha256 : '' })
    // Asked before the checks below, so a repeated request gets its first answer again even if it
    // would be refused by now.
    const earlier = await once.replay()
    if (earlier) return earlier as Answer

    if (!user.verified) return refusal('Please activate your account before asking for a deposit.')

    const method = ID.test(methodId.trim()) ? await app.repos.deposits.findMethod(Number(methodId.trim())) : undefined
    if (!method) return refusal('Unknown deposit method.')
    const currency = ID.test(currencyId.trim())
      ? method.currencies.find((taken) => taken.id === Number(currencyId.trim()))
      : undefined
    if (!currency) return refusal(`${method.name} does not take this currency.`)

    if (!file) return refusal('Please attach a photo of the payment receipt.')
    if (!file.ok) return refusal('The receipt photo must be a JPEG picture.')

    if (message.length > MAX_MESSAGE_LENGTH) {
      return refusal(`The message to the reviewer can be at most ${MAX_MESSAGE_LENGTH} characters long.`)
    }
    if (hasUnsafeCharacters(message, { multiline: true })) {
      return refusal('The message to the reviewer contains characters that are not allowed.')
    }

    const filed: NewDeposit = { userId: user.id, method, currency, message, receipt: file.kept.name }
    const { answer: sent, outcome: deposit } = await once.commit('deposit', filed)
    // The outcome can be missing, so it is passed on only when there is one and the deposit id
    // falls back to null.
    moneyOutcome(request, 'deposit', deposit && { ok: true, reference: deposit.reference }, {
      userId: user.id,
      depositId: deposit?.id ?? null,
      currency: currency.code,
    })
    return sent as Answer
  }

  // Fastify runs onRequest before preParsing, so the upload limit applies before the token is
  // checked, and both come before the handler reads the body.
  app.post(
    '/make_request',
    {
      preParsing: app.authenticate,
      onRequest: uploadLimit(app),
      schema: { response: { 200: withData(depositObject) } },
    },
    async (request, reply) => {
      const form = await readUploadForm(request, receipts, { fileField: 'photo', maxBytes: MAX_RECEIPT_BYTES })
      if (form.file?.ok === false && form.file.reason === 'too-large') {
        throw new ApiError(413, 'The receipt photo can be at most 10 MB.')
      }
      const photo = form.file?.ok ? form.file.kept : null
      // The photo stays only with the request it filed. A refusal, a failure or a replayed answer
      // (which names the first request's photo) leaves no file of this attempt behind.
      let kept = false
      try {
        const answer = await fileDeposit(request, reply, form)
        // A replayed answer names the first request's photo, so the names differ and this
        // attempt's copy is discarded.
        kept = photo !== null && !answer.error && answer.data?.transaction_receipt === photo.name
        return answer
      } finally {
        if (photo && !kept) await receipts.discard(photo)
      }
    },
  )
}
