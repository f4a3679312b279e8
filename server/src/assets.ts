import { fileURLToPath } from 'node:url'

/** Pictures shipped with the server (server/assets), served read-only under /api/pictures. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url))
export const METHOD_PICTURES_DIR = fileURLToPath(new URL('../assets/methods/', import.meta.url))
