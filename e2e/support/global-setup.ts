import { ensureClientBuild } from './client-build.js'
import { distDir } from './paths.js'

// One build for the whole run; every journey file serves it from its own server.
// ZUVO_E2E_REUSE_BUILD=1 skips the build when the sources have not changed since
// the last one, which keeps the edit-run loop short while writing journeys.
export default async function setup(): Promise<void> {
  const started = Date.now()
  const { reused } = await ensureClientBuild({ force: process.env.ZUVO_E2E_REUSE_BUILD !== '1' })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`[e2e] client ${reused ? 'build reused' : `built in ${seconds} s`}: ${distDir}`)
}
