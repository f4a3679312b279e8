/*
 * Opens the receipt store at start-up and puts it on the app, with the upload files and a picture
 * budget. It reads app.clientRoot, app.settings and app.repos, so it loads after its dependencies.
 */
import fp from 'fastify-plugin'
import { ASSETS_DIR } from '../../assets.js'
import { PictureBudget } from '../../lib/pictures.js'
import { openReceiptStore, type ReceiptSetting } from '../../lib/receipts.js'
import { UploadStore, isInside } from '../../lib/uploads.js'

export const uploads = fp<{ uploadDir: string; receipts: ReceiptSetting }>(
  async (app, { uploadDir, receipts }) => {
    const files = new UploadStore(uploadDir)
    if (receipts.kind === 'directory') {
      // Receipts are private to the user and the reviewer; a directory that is also served would publish them.
      for (const served of [app.clientRoot, ASSETS_DIR]) {
        // Overlap is refused in both directions; an unset client root is skipped.
        if (served && (isInside(files.root, served) || isInside(served, files.root))) {
          throw new Error(`The upload directory ${files.root} must lie outside the served folder ${served}.`)
        }
      }
    }
    const store = openReceiptStore(receipts, files, app.repos.receipts)
    // Awaited, so a store that cannot be prepared stops the start-up.
    await store.prepare()
    app.decorate('uploads', files)
    app.decorate('receipts', store)
    app.decorate('pictureBudget', new PictureBudget(app.settings.pictures.inFlightBytes))
    app.addHook('onClose', () => store.close())
  },
  { name: 'uploads', dependencies: ['client-files', 'settings', 'database'] },
)
