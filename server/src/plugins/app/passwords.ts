/*
 * Builds one password pool, shared by the hasher and the app, and closes it with the app.
 */
import fp from 'fastify-plugin'
import { PasswordPool, poolLimits, type PoolLimits } from '../../lib/passwordPool.js'
import { PasswordHasher, type ScryptCost } from '../../lib/passwords.js'

export const passwords = fp<{ scryptCost: ScryptCost; pool?: Partial<PoolLimits> }>(
  async (app, options) => {
    // Explicit options are spread last, so they override the derived limits.
    const pool = new PasswordPool({ ...poolLimits(options.pool?.threads), ...options.pool })
    app.decorate('passwords', new PasswordHasher(options.scryptCost, pool))
    app.decorate('passwordPool', pool)
    app.addHook('onClose', () => pool.close())
  },
  { name: 'passwords' },
)
