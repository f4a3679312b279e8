/*
 * Adds an item with its picture to the catalogue of an activated account. The handler checks the
 * account before reading the form, then the presence of the required fields and the picture, then
 * each value in turn, and only then stores item and picture through one repository call. The
 * answer is built from the item as read back, so it has the same shape as a later look-up.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal, unprocessable } from '../../../lib/errors.js'
import { parsePrice } from '../../../lib/money.js'
import { PictureQuotaExceeded } from '../../../lib/pictures.js'
import { cleanText } from '../../../lib/text.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { pictureUploadGate, readPictureForm } from '../pictureForm.js'
import { uploadLimit } from '../limits.js'
import { presentItem, publicOrigin } from '../present.js'
import { item, withData } from '../schemas.js'

/**
 * Both limits also bind the update route, so an edit cannot go past what creation allows.
 */
export const MAX_ITEM_NAME_LENGTH = 100
export const MAX_ITEM_DESCRIPTION_LENGTH = 1000

export const create: FastifyPluginAsync = async (app) => {
  app.post(
    '/create',
    {
      preParsing: [app.authenticate, pictureUploadGate],
      onRequest: uploadLimit(app),
      schema: { response: { 200: withData(item) } },
    },
    async (request, reply) => {
      const owner = currentUser(request)
      // An account nobody has activated may not be its owner's: it sells nothing, so it is never paid,
      // and the clean-up of stale registrations can still free its address.
      if (!owner.verified) return refusal('Please activate your account before adding items.')
      const { fields, picture, release } = await readPictureForm(request, reply, 'thumbnail')
      try {
        for (const field of ['name', 'price', 'currency_id']) {
          if (fields[field] === undefined) throw unprocessable(`The ${field} field is required.`)
        }
        // A picture that never came is a 422 like any missing field; one that came but is no good
        // is refused further down with a 200.
        if (!picture) throw unprocessable('The thumbnail field is required.')

        const currencyText = (fields.currency_id ?? '').trim()
        // Digits only, so a code such as USD finds no currency. Nine digits reach at most
        // 999999999, which still fits a 32-bit integer.
        const currency = /^\d{1,9}$/.test(currencyText)
          ? await app.repos.currencies.findActive(Number(currencyText))
          : undefined
        if (!currency) return refusal('Unknown currency.')

        const name = cleanText(fields.name ?? '', { label: 'name', maxLength: MAX_ITEM_NAME_LENGTH })
        if (!name.ok) return refusal(name.message)
        // The currency has to be known first, because its scale sets the decimals: 14.50 at scale
        // 2 is 1450 minor units, 0.00125 at scale 8 is 125000.
        const price = parsePrice(fields.price ?? '', currency.scale)
        if (!price.ok) return refusal(price.message)
        const description = cleanText(fields.description ?? '', {
          label: 'description',
          maxLength: MAX_ITEM_DESCRIPTION_LENGTH,
          multiline: true,
          required: false,
        })
        if (!description.ok) return refusal(description.message)
        // The picture is judged last, so a form with several mistakes reports its text fields
        // first.
        if (!picture.ok) return refusal(picture.message)

        const id = await app.repos.accounts.createItem(
          {
            userId: owner.id,
            currencyId: currency.id,
            name: name.value,
            description: description.value,
            price: price.minor,
          },
          picture.bytes,
          app.settings.pictures.quotaBytes,
        )
        const created = await app.repos.items.findByPublicId(id)
        // The id was handed out just above, so a miss here is a server error, not something to
        // tell the person as a refusal.
        if (!created) throw new Error('created item vanished')
        return {
          error: false,
          message: 'New item added to catalogue!',
          data: presentItem(created, publicOrigin(request)),
        }
      } catch (error) {
        // Going over the picture quota is something the person can act on, so it becomes a
        // refusal; any other error goes on to the error handler.
        if (error instanceof PictureQuotaExceeded) return refusal(error.message)
        throw error
      } finally {
        // Runs after success, refusal and throw alike, so what the form reader took is given back.
        release()
      }
    },
  )
}
