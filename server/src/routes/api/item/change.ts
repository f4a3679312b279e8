/*
 * Registers the two routes by which an owner edits an item or takes it off sale. Both turn the
 * submitted text into an id, load the item and check its owner before writing. The update then
 * validates each value, hands them to one repository call together with the optional picture, and
 * reads the item back for its answer. Refusals the person can act on are returned in the envelope,
 * while missing required fields and unexpected errors are thrown.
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
import { envelope, formBody, item, withData } from '../schemas.js'
import { ITEM_NOT_FOUND, itemIdOf } from './get.js'
import { MAX_ITEM_DESCRIPTION_LENGTH, MAX_ITEM_NAME_LENGTH } from './create.js'

/**
 * The item look-up spells out the same sentence itself, so a change of wording has to be made in
 * both places.
 */
export const ITEM_REMOVED = 'This item is no longer sold.'

/**
 * The owner's changes to an item: new name, description and price, a new picture if one comes
 * with them, or its removal. The currency stays: a code already printed keeps asking for the same
 * kind of money. Only the owner's own items that are still sold can be changed.
 */
export const change: FastifyPluginAsync = async (app) => {
  // Fastify runs onRequest before preParsing, whatever their order in the options, so the upload
  // limit applies before the token is checked, and both come before the form is read.
  app.post(
    '/update',
    {
      preParsing: [app.authenticate, pictureUploadGate],
      onRequest: uploadLimit(app),
      schema: { response: { 200: withData(item) } },
    },
    async (request, reply) => {
      const owner = currentUser(request)
      // From here on release has to be called on every way out, which is why all that follows sits
      // inside the try with its finally.
      const { fields, picture, release } = await readPictureForm(request, reply, 'thumbnail')
      try {
        // Only absence is a 422. An empty value passes here and is refused by the parsers below.
        for (const field of ['item_id', 'name', 'price']) {
          if (fields[field] === undefined) throw unprocessable(`The ${field} field is required.`)
        }
        const id = itemIdOf(fields.item_id ?? '')
        const found = id === null ? undefined : await app.repos.items.findByPublicId(id)
        // Someone else's item is answered like one that does not exist, and this comes before the
        // check for removal.
        if (!found || found.user_id !== owner.id) return refusal(ITEM_NOT_FOUND)
        if (found.removed_at !== null) return refusal(ITEM_REMOVED)

        const name = cleanText(fields.name ?? '', { label: 'name', maxLength: MAX_ITEM_NAME_LENGTH })
        if (!name.ok) return refusal(name.message)
        // The scale comes from the item's stored currency, as the form cannot change it: 7.25 at
        // scale 2 becomes 725 minor units.
        const price = parsePrice(fields.price ?? '', found.currency.scale)
        if (!price.ok) return refusal(price.message)
        // A form without a description is read as one with an empty description, so leaving it out
        // clears the old text.
        const description = cleanText(fields.description ?? '', {
          label: 'description',
          maxLength: MAX_ITEM_DESCRIPTION_LENGTH,
          multiline: true,
          required: false,
        })
        if (!description.ok) return refusal(description.message)
        // No picture is fine here, but one that came and failed its check refuses the whole
        // change.
        if (picture && !picture.ok) return refusal(picture.message)

        // A null picture keeps the stored one.
        const updated = await app.repos.accounts.updateItem(
          {
            publicId: found.public_id,
            ownerId: owner.id,
            name: name.value,
            description: description.value,
            price: price.minor,
          },
          picture?.ok ? picture.bytes : null,
          app.settings.pictures.quotaBytes,
        )
        // The item was still sold when it was looked up, but may have been removed since; the
        // write has the last word.
        if (!updated) return refusal(ITEM_REMOVED)
        const changed = await app.repos.items.findByPublicId(found.public_id)
        if (!changed) throw new Error('changed item vanished')
        return { error: false, message: 'Item updated.', data: presentItem(changed, publicOrigin(request)) }
      } catch (error) {
        if (error instanceof PictureQuotaExceeded) return refusal(error.message)
        throw error
      } finally {
        release()
      }
    },
  )

  app.post<{ Body: { item_id: string } }>(
    '/remove',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ item_id: 64 }), response: { 200: envelope } },
    },
    async (request) => {
      const owner = currentUser(request)
      const id = itemIdOf(request.body.item_id)
      const found = id === null ? undefined : await app.repos.items.findByPublicId(id)
      if (!found || found.user_id !== owner.id) return refusal(ITEM_NOT_FOUND)
      // No look at removed_at is needed first: the result of remove tells whether this call took
      // the item off sale, so a repeated removal gets the refusal.
      if (!(await app.repos.items.remove(found.public_id, owner.id))) return refusal(ITEM_REMOVED)
      return { error: false, message: 'Item removed from the catalogue.' }
    },
  )
}
