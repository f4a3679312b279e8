import type { FastifyPluginAsync } from 'fastify'
import { refusal, unprocessable } from '../../../lib/errors.js'
import { hasControlCharacters } from '../../../lib/validation.js'
import { currentUser } from '../../../plugins/app/auth.js'
import type { User } from '../../../repositories/users.js'
import { readUploadForm, type UploadForm } from '../forms.js'
import { withData } from '../schemas.js'
import { depositObject, presentDeposit } from './present.js'

export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024
const MAX_MESSAGE_LENGTH = 1000
const ID = /^\d{1,9}$/

export const makeRequest: FastifyPluginAsync = async (app) => {
  const fileDeposit = (user: User, { fields, file }: UploadForm) => {
    for (const name of ['deposit_method_id', 'currency_id']) {
      if (fields[name] === undefined) throw unprocessable(`The ${name} field is required.`)
    }
    const { deposit_method_id: methodId = '', currency_id: currencyId = '' } = fields
    const message = fields.message_to_reviewer ?? ''

    if (!user.verified) return refusal('Please activate your account before asking for a deposit.')

    const method = ID.test(methodId.trim()) ? app.repos.deposits.findMethod(Number(methodId.trim())) : undefined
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
    if (hasControlCharacters(message, { lineBreaks: true })) {
      return refusal('The message to the reviewer contains characters that are not allowed.')
    }

    const deposit = app.repos.deposits.create({ userId: user.id, method, currency, message, receipt: file.name })
    return { error: false, message: 'Deposit request received', data: presentDeposit(deposit) }
  }

  app.post(
    '/make_request',
    { preParsing: app.authenticate, schema: { response: { 200: withData(depositObject) } } },
    async (request) => {
      const user = currentUser(request)
      const form = await readUploadForm(request, app.uploads, {
        fileField: 'photo',
        kind: 'receipts',
        maxBytes: MAX_RECEIPT_BYTES,
        tooLargeMessage: 'The receipt photo can be at most 10 MB.',
      })
      // The photo is kept only by a filed request; a refused or failed one leaves no file behind.
      let answer
      try {
        answer = fileDeposit(user, form)
      } catch (error) {
        if (form.file?.ok) await app.uploads.remove(form.file.kind, form.file.name)
        throw error
      }
      if (answer.error && form.file?.ok) await app.uploads.remove(form.file.kind, form.file.name)
      return answer
    },
  )
}
