import fp from 'fastify-plugin'
import { ASSETS_DIR } from '../../assets.js'
import { PictureBudget } from '../../lib/pictures.js'
import { UploadStore, isInside } from '../../lib/uploads.js'

export const uploads = fp<{ uploadDir: string }>(
  async (app, { uploadDir }) => {
    const store = new UploadStore(uploadDir)
    // Receipts are private to the user and the reviewer; a directory that is also served would publish them.
    for (const served of [app.clientRoot, ASSETS_DIR]) {
      if (served && (isInside(store.root, served) || isInside(served, store.root))) {
        throw new Error(`The upload directory ${store.root} must lie outside the served folder ${served}.`)
      }
    }
    store.prepare()
    app.decorate('uploads', store)
    app.decorate('pictureBudget', new PictureBudget(app.settings.pictures.inFlightBytes))
  },
  { name: 'uploads', dependencies: ['client-files', 'settings'] },
)
