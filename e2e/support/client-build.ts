import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { appDir, distDir, e2eDir, rootDir } from './paths.js'

/**
 * The journeys build the client with its default settings, as it ships (its "Not Connected" check,
 * say, probes the server it came from). Raised whenever the journeys' build settings change, so that
 * a build made with the old ones is not taken for a fresh one.
 */
const BUILD_SETTINGS_VERSION = 2

const tmpRoot = join(e2eDir, '.tmp')
const stampFile = join(tmpRoot, 'dist.stamp.json')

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

/**
 * Moves a finished build into `distDir` as a deploy does (scripts/publish-client.mjs): hashed assets are
 * added next to the old ones and index.html is swapped last, in one rename. Another run (a second journey
 * file's author, the bench) may be serving `distDir` at this very moment, and its already-loaded pages must
 * still find the chunks they ask for later.
 */
function publish(buildDir: string): void {
  execFileSync(process.execPath, [join(rootDir, 'scripts', 'publish-client.mjs'), buildDir, distDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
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
