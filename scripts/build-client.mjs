// `npm --workspace app run build`: Vite builds the client into a folder of its own beside app/dist, and
// publish-client.mjs then moves it in while servers keep serving app/dist (ZUVO_OUT_DIR names another target).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { publishClient } from './publish-client.mjs'

const appDir = fileURLToPath(new URL('../app/', import.meta.url))
const distDir = resolve(appDir, process.env.ZUVO_OUT_DIR ?? 'dist')

const vitePackage = createRequire(join(appDir, 'package.json')).resolve('vite/package.json')
const { bin } = JSON.parse(readFileSync(vitePackage, 'utf8'))
const vite = join(dirname(vitePackage), typeof bin === 'string' ? bin : bin.vite)

const staging = mkdtempSync(join(appDir, '.dist.next-'))
try {
  const { status } = spawnSync(process.execPath, [vite, 'build', ...process.argv.slice(2)], {
    cwd: appDir,
    env: { ...process.env, ZUVO_OUT_DIR: staging },
    stdio: 'inherit',
  })
  // Vite has said what went wrong; what app/dist holds stays as it was.
  if (status === 0) publishClient(staging, distDir)
  else process.exitCode = status ?? 1
} finally {
  rmSync(staging, { recursive: true, force: true })
}
