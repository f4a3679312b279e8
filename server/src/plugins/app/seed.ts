import fp from 'fastify-plugin'
import { DEMO_EMAILS, seedDemoData } from '../../db/seed.js'
import { normalizeEmail } from '../../lib/validation.js'

/** Fills an empty database with the demo accounts, so a fresh clone has someone to sign in as. */
export const demoSeed = fp<{ demoPassword: string }>(
  async (app, { demoPassword }) => {
    const seeded = await seedDemoData(app.repos, app.passwords, demoPassword, app.settings.clock())
    if (seeded) app.log.info('Seeded the demo accounts ada@zuvo.example and ben@zuvo.example')
  },
  { name: 'demo-seed', dependencies: ['database', 'passwords', 'settings'] },
)

/** Why a production server will not start on this database. */
export class DemoAccountOpen extends Error {}

/**
 * A production server seeds nothing, and refuses to start while a demo account still opens with a password
 * anyone can read in the README (a database that began as a demo, or a copy of one). One hash per published
 * password and account, once, at start.
 */
export const demoAccountGuard = fp(
  async (app) => {
    for (const email of DEMO_EMAILS) {
      const user = await app.repos.users.findByEmail(normalizeEmail(email))
      if (!user) continue
      for (const password of app.settings.publishedPasswords) {
        if (await app.passwords.verify(password, user.password_hash)) {
          throw new DemoAccountOpen(
            `The demo account ${email} still has the published demo password: change its password ` +
              '(sign in and use Profile, Change password) or remove the account before starting with NODE_ENV=production',
          )
        }
      }
    }
  },
  { name: 'demo-account-guard', dependencies: ['database', 'passwords', 'settings'] },
)
