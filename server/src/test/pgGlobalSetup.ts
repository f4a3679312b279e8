import type { TestProject } from 'vitest/node'
import { createPool, migratePostgres } from '../db/postgres.js'
import { startPgCluster } from './pgCluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster's maintenance database; tests make their own databases on it. */
    pgUrl: string
  }
}

export const TEMPLATE_DATABASE = 'zuvo_template'

/** One cluster for the whole run, with a migrated template that each test copies into a database of its own. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster()
  const stopOnSignal = () => {
    cluster.stop()
    process.exit(130)
  }
  process.once('SIGINT', stopOnSignal)
  process.once('SIGTERM', stopOnSignal)
  process.once('exit', cluster.stop)
  try {
    const admin = createPool(cluster.url, 1)
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
    await admin.end()
    const template = createPool(cluster.urlOf(TEMPLATE_DATABASE), 1)
    await migratePostgres(template)
    await template.end()
  } catch (error) {
    cluster.stop()
    throw error
  }
  project.provide('pgUrl', cluster.url)
  return () => {
    process.off('SIGINT', stopOnSignal)
    process.off('SIGTERM', stopOnSignal)
    process.off('exit', cluster.stop)
    cluster.stop()
  }
}
