import fp from 'fastify-plugin'
import { PasswordHasher, type ScryptCost } from '../../lib/passwords.js'

export const passwords = fp<{ scryptCost: ScryptCost }>(
  async (app, { scryptCost }) => {
    app.decorate('passwords', new PasswordHasher(scryptCost))
  },
  { name: 'passwords' },
)
