import fp from 'fastify-plugin'
import { seedDemoData } from '../../db/seed.js'

/** Fills an empty database with the demo accounts, so a fresh clone has someone to sign in as. */
export const demoSeed = fp<{ demoPassword: string }>(
  async (app, { demoPassword }) => {
    const seeded = await seedDemoData(app.repos, app.passwords, demoPassword, app.settings.clock())
    if (seeded) app.log.info('Seeded the demo accounts ada@zuvo.example and ben@zuvo.example')
  },
  { name: 'demo-seed', dependencies: ['database', 'passwords', 'settings'] },
)
