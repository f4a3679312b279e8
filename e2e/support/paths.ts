import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const e2eDir = fileURLToPath(new URL('..', import.meta.url))
export const rootDir = join(e2eDir, '..')
export const appDir = join(rootDir, 'app')
export const serverDir = join(rootDir, 'server')

/** Where the journeys, screenshots and benchmarks find the client build. */
export const distDir = join(e2eDir, '.tmp', 'dist')
export const artifactsDir = join(e2eDir, 'artifacts')

// The tsx CLI is called through node directly so no shell or PATH lookup sits
// between us and the server process we have to kill later.
export const tsxCli = join(rootDir, 'node_modules', 'tsx', 'dist', 'cli.mjs')
export const serverMain = join(serverDir, 'src', 'main.ts')
export const serverCli = join(serverDir, 'src', 'cli.ts')
