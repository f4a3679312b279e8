// `npm --workspace server run build`: compiles the server into server/dist without ever leaving other servers
// of this checkout (`npm run serve`) a half-written dist. tsc writes a folder of its own beside it, which then
// takes dist's place in two renames; a server already running has loaded every module it needs.
import { execFileSync } from 'node:child_process'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('../server/', import.meta.url))
const dist = join(serverDir, 'dist')
const next = join(serverDir, `.dist-next-${process.pid}`)
const old = join(serverDir, `.dist-old-${process.pid}`)

const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc')
try {
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], {
    cwd: serverDir,
    stdio: 'inherit',
  })
} catch {
  // tsc has said what is wrong; the build that was there stays.
  rmSync(next, { recursive: true, force: true })
  process.exit(1)
}
if (existsSync(dist)) renameSync(dist, old)
try {
  renameSync(next, dist)
} catch (error) {
  if (existsSync(old)) renameSync(old, dist)
  rmSync(next, { recursive: true, force: true })
  throw error
}
rmSync(old, { recursive: true, force: true })
