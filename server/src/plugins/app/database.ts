import { openDatabase } from '../../db/database.js'
import { shared } from '../shared.js'

export const database = shared<{ dbPath: string }>(async (app, { dbPath }) => {
  const db = openDatabase(dbPath)
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
  })
})
