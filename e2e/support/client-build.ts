import { spawn } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, relative } from 'node:path'
import { appDir, distDir, e2eDir, rootDir } from './paths.js'

/**
 * The journeys build the client with its default settings, as it ships (its "Not Connected" check,
 * say, probes the server it came from). Raised whenever the journeys' build settings change, so that
 * a build made with the old ones is not taken for a fresh one.
 */
const BUILD_SETTINGS_VERSION = 2

const tmpRoot = join(e2eDir, '.tmp')
const stampFile = join(tmpRoot, 'dist.stamp.json')
// Files of earlier builds stay servable this long, for pages that loaded them.
const STALE_AFTER_MS = 30 * 60_000

interface Stamp {
  settingsVersion: number
  newestSource: number
}

function newestMtime(path: string, depth = 0): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  if (depth > 12) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, entry), depth + 1))
  }
  return newest
}

function newestSource(): number {
  return Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) =>
      newestMtime(join(appDir, p)),
    ),
    newestMtime(join(rootDir, 'package-lock.json')),
  )
}

function buildIsFresh(): boolean {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return false
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp
    return stamp.settingsVersion === BUILD_SETTINGS_VERSION && stamp.newestSource >= newestSource()
  } catch {
    return false
  }
}

function filesUnder(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path))
    else found.push(path)
  }
  return found
}

/**
 * Moves a finished build into `distDir` the way a CDN deploy would: hashed
 * assets are added next to the old ones and index.html is swapped last, in one
 * rename. Another run (a second journey file's author, the bench) may be
 * serving `distDir` at this very moment, and its already-loaded pages must still
 * find the chunks they ask for later.
 */
function publish(buildDir: string): void {
  mkdirSync(distDir, { recursive: true })
  const fresh = new Set(filesUnder(buildDir).map((file) => relative(buildDir, file)))
  // index.html and its compressed copies name the new chunks, so they come last, the plain one last of all.
  const pages = readdirSync(buildDir)
    .filter((name) => name.startsWith('index.html'))
    .sort((a, b) => (a === 'index.html' ? 1 : b === 'index.html' ? -1 : 0))
  const pagePaths = new Set(pages.map((name) => join(buildDir, name)))
  cpSync(buildDir, distDir, { recursive: true, force: true, filter: (src) => !pagePaths.has(src) })
  for (const name of pages) {
    const next = join(distDir, `.${name}.${process.pid}`)
    cpSync(join(buildDir, name), next)
    renameSync(next, join(distDir, name))
  }
  // A copy of an older page would be preferred to the new page and name chunks of the old build.
  for (const name of readdirSync(distDir)) {
    if (name.startsWith('index.html') && !pages.includes(name)) rmSync(join(distDir, name), { force: true })
  }
  const now = Date.now()
  for (const file of filesUnder(distDir)) {
    if (fresh.has(relative(distDir, file))) continue
    if (now - statSync(file).mtimeMs > STALE_AFTER_MS) rmSync(file, { force: true })
  }
}

/** Runs the client's production build into `outDir`, with `settings` on top of the journeys' own. */
async function viteBuild(outDir: string, settings: Record<string, string> = {}): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZUVO_OUT_DIR: outDir,
    NODE_ENV: 'production',
    ...settings,
  }
  // The API must be the page's own origin, whatever the developer's shell says.
  delete env.ZUVO_API_BASE_URL
  const output: string[] = []
  const code = await new Promise<number | null>((resolve, reject) => {
    // --no: never let npx fetch a package when vite is missing; fail instead.
    const child = spawn('npx', ['--no', 'vite', 'build'], { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.on('error', reject)
    child.on('close', resolve)
  })
  if (code !== 0) {
    throw new Error(`Client build failed (exit ${code}):\n${output.join('').slice(-6000)}`)
  }
}

/**
 * A build with other build-time settings, for a benchmark's baseline, in a folder of
 * its own under .tmp; built afresh each time, since it is served only by that run.
 */
export async function buildClientVariant(name: string, settings: Record<string, string>): Promise<string> {
  const dir = join(tmpRoot, `dist-${name}`)
  mkdirSync(tmpRoot, { recursive: true })
  rmSync(dir, { recursive: true, force: true })
  await viteBuild(dir, settings)
  return dir
}

export async function buildClient(): Promise<void> {
  const sources = newestSource()
  mkdirSync(tmpRoot, { recursive: true })
  const buildDir = mkdtempSync(join(tmpRoot, 'build-'))
  try {
    await viteBuild(buildDir)
    publish(buildDir)
  } finally {
    rmSync(buildDir, { recursive: true, force: true })
  }
  const stamp: Stamp = { settingsVersion: BUILD_SETTINGS_VERSION, newestSource: sources }
  writeFileSync(stampFile, JSON.stringify(stamp))
}

/** Builds the client into `distDir` unless an up-to-date build is already there (or `force`). */
export async function ensureClientBuild({ force = false }: { force?: boolean } = {}): Promise<{ reused: boolean }> {
  if (!force && buildIsFresh()) return { reused: true }
  await buildClient()
  return { reused: false }
}
