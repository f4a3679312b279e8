// Puts a finished client build into the folder the servers serve, the way a deploy must while servers of the
// previous version still run: a page that loaded the old index.html asks for its chunks minutes later, from any
// server, and must get them. So nothing is emptied: new files are added beside the old ones, files that exist
// are replaced by a rename (a request reads the old file or the new one, never half of one), the entry points
// (sw.js, then index.html) come last, and files of older builds are removed only once they belong to none of
// the last KEEP_BUILDS builds and are older than KEEP_MS.
//
//   node scripts/publish-client.mjs BUILD_DIR DIST_DIR
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const KEEP_BUILDS = 3
export const KEEP_MS = 24 * 60 * 60_000
/** In the served folder, never served (the file server ignores dotfiles): the files of the last builds. */
export const BUILDS_FILE = '.builds.json'
const COMPRESSED = ['.br', '.gz']

function filesUnder(dir) {
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path))
    else found.push(path)
  }
  return found
}

/** '/'-separated names relative to the folder, as the builds file keeps them. */
const namesUnder = (dir) => filesUnder(dir).map((path) => relative(dir, path).split(sep).join('/'))

const plainName = (name) =>
  COMPRESSED.reduce((plain, ext) => (plain.endsWith(ext) ? plain.slice(0, -ext.length) : plain), name)

/** The order of the moves: the page after the service worker after everything they name; each plain file after its copies. */
function rank(name) {
  const plain = plainName(name)
  const entry = plain === 'index.html' ? 2 : plain === 'sw.js' ? 1 : 0
  return entry * 2 + (plain === name ? 1 : 0)
}

function readBuilds(distDir) {
  try {
    const builds = JSON.parse(readFileSync(join(distDir, BUILDS_FILE), 'utf8'))
    return Array.isArray(builds) ? builds : []
  } catch {
    return []
  }
}

function writeAtomically(path, text) {
  const temporary = `${path}.${process.pid}`
  writeFileSync(temporary, text)
  renameSync(temporary, path)
}

/**
 * Moves the files of `buildDir` (on the same file system) into `distDir` and prunes what no recent build needs.
 * Returns the names removed.
 */
export function publishClient(
  buildDir,
  distDir,
  { now = Date.now(), keepBuilds = KEEP_BUILDS, keepMs = KEEP_MS } = {},
) {
  mkdirSync(distDir, { recursive: true })
  const names = namesUnder(buildDir).sort((a, b) => rank(a) - rank(b))
  const fresh = new Set(names)
  for (const name of names) {
    const target = join(distDir, name)
    // An encoded copy of the old version would be sent in place of the new file to the browsers that accept it.
    if (plainName(name) === name) {
      for (const ext of COMPRESSED) if (!fresh.has(name + ext)) rmSync(target + ext, { force: true })
    }
    mkdirSync(dirname(target), { recursive: true })
    renameSync(join(buildDir, name), target)
  }

  const builds = [{ at: new Date(now).toISOString(), files: names }, ...readBuilds(distDir)].slice(0, keepBuilds)
  writeAtomically(join(distDir, BUILDS_FILE), `${JSON.stringify(builds)}\n`)
  const kept = new Set(builds.flatMap((build) => build.files))
  const removed = []
  for (const name of namesUnder(distDir)) {
    if (name === BUILDS_FILE || kept.has(name)) continue
    const path = join(distDir, name)
    if (now - statSync(path).mtimeMs <= keepMs) continue
    rmSync(path, { force: true })
    removed.push(name)
  }
  return removed
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [buildDir, distDir] = process.argv.slice(2)
  if (!buildDir || !distDir || !existsSync(buildDir)) {
    console.error('Usage: node scripts/publish-client.mjs BUILD_DIR DIST_DIR')
    process.exit(2)
  }
  publishClient(buildDir, distDir)
}
