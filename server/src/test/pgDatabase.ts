import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { createPool } from '../db/postgres.js'
import { TEMPLATE_DATABASE } from './pgGlobalSetup.js'

export interface PgTestDatabase {
  url: string
  /** Removes the database, even with connections still open. */
  drop(): Promise<void>
}

/** A migrated database of its own on the run's cluster, copied from the template. */
export async function freshPgDatabase(migrated = true): Promise<PgTestDatabase> {
  const base = inject('pgUrl')
  const name = `zuvo_${randomBytes(6).toString('hex')}`
  const admin = createPool(base, 1)
  try {
    await admin.query(migrated ? `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}` : `CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const pool = createPool(base, 1)
      try {
        await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await pool.end()
      }
    },
  }
}
