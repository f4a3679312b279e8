import fp from 'fastify-plugin'
import { openDatabase } from '../../db/database.js'

export const database = fp<{ dbPath: string }>(
  async (app, { dbPath }) => {
    const db = openDatabase(dbPath)
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'database' },
)
