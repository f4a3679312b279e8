import { fileURLToPath } from 'node:url'

// Every path the server reads beside its code is made here, one folder below server/, so that it
// holds both for the compiled files and for the one-file bundle of the server that npm start runs.

/** The migrations of each engine. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url))
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/postgres/', import.meta.url))
/** The password threads' script, which runs apart from the bundle. */
export const SCRYPT_WORKER_URL = new URL('./lib/scryptWorker.mjs', import.meta.url).href
/** The writer's checkpoint thread's script, which runs apart from the bundle. */
export const CHECKPOINT_THREAD_URL = new URL('./db/checkpointThread.mjs', import.meta.url).href

/** Pictures shipped with the server (server/assets), served read-only under /api/pictures. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url))
export const METHOD_PICTURES_DIR = fileURLToPath(new URL('../assets/methods/', import.meta.url))
