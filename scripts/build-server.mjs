// `npm --workspace server run build`: compiles the server without disturbing the servers of this checkout that
// run the previous build (tsc's files, and main.js bundled with the chunks it loads). Each build is a folder of its own beside server/dist (server/.dist.<id>, at the same
// depth, so that the paths to the migrations and assets hold), and server/dist is a symbolic link to the newest,
// replaced in one rename: `npm run serve` always finds a whole build, and a running server keeps reading the
// files of its own (node resolves the link when it loads a module, and the password workers start later, from
// there). A build is removed once it is none of the last KEEP_BUILDS and older than KEEP_MS.
//
//   node scripts/build-server.mjs [--out-dir dist]
//   node scripts/build-server.mjs --into DIR   (the same files in DIR, no link: benches and tests lay their own checkouts)
import { execFileSync } from 'node:child_process'
import { lstatSync, readdirSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const KEEP_BUILDS = 3
const KEEP_MS = 24 * 60 * 60_000

const serverDir = fileURLToPath(new URL('../server/', import.meta.url))
const args = process.argv.slice(2)
const into = args[0] === '--into' && args[1] ? resolve(args[1]) : null
const link = resolve(serverDir, args[0] === '--out-dir' && args[1] ? args[1] : 'dist')
const parent = dirname(link)
const prefix = `.${basename(link).replace(/^\./, '')}.`
const id = `${Date.now().toString(36)}-${process.pid}`
const build = into ?? join(parent, `${prefix}${id}`)

function lstatOrNull(path) {
  try {
    return lstatSync(path)
  } catch {
    return null
  }
}

const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc')
try {
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', build], {
    cwd: serverDir,
    stdio: 'inherit',
  })
} catch {
  // tsc has said what is wrong; the build that was there stays.
  rmSync(build, { recursive: true, force: true })
  process.exit(1)
}

// What `npm run serve` starts is main.js as one file: loading the server's ~600 modules one by one was
// half of its start-up. Packages that load files of their own at run time (a native addon, worker
// scripts) or that only some servers use (PostgreSQL, S3, the self-signed certificate) stay outside it.
// The other entries (admin, migrate, the password threads) are tsc's files beside it.

// @fastify/static loads glob (a tenth of the remaining start-up's module code) as it is loaded, for listing a
// folder when `wildcard` is off, which this server never sets: glob is bundled still, but run at its first call.
const deferredGlob = {
  name: 'deferred-glob',
  setup(build) {
    build.onResolve({ filter: /^glob$/ }, (args) =>
      args.namespace === 'file' && args.importer.includes(join('node_modules', '@fastify', 'static'))
        ? { path: args.importer, namespace: 'deferred-glob' }
        : undefined,
    )
    build.onLoad({ filter: /.*/, namespace: 'deferred-glob' }, (args) => ({
      contents: "exports.glob = (...args) => require('glob').glob(...args)",
      resolveDir: dirname(args.path),
      loader: 'js',
    }))
  },
}

// What the server loads only when first needed (passkeys, password strength, the mail library: an import()
// where it is used) is split into files of their own under chunks/, so that what node reads and compiles
// before listening is the code start-up runs. Minified without renaming anything: names stay in stacks,
// and main.js.map maps them to the sources (node --enable-source-maps).
try {
  const esbuild = createRequire(join(serverDir, 'package.json'))('esbuild')
  await esbuild.build({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outdir: build,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    minifyWhitespace: true,
    minifySyntax: true,
    external: ['better-sqlite3', 'pg', 'selfsigned', 'piscina', '@aws-sdk/*'],
    // These packages name no exports, so esbuild would take their CommonJS build ("main"); a chunk made of
    // CommonJS offers it only as its default export, and the names the password check imports would be
    // missing. Their ES builds are bundled instead.
    alias: {
      '@zxcvbn-ts/core': '@zxcvbn-ts/core/dist/index.mjs',
      '@zxcvbn-ts/language-common': '@zxcvbn-ts/language-common/dist/index.mjs',
    },
    // Packages written as CommonJS call require, which an ES module has only when it makes one.
    banner: {
      js: "import { createRequire as zuvoCreateRequire } from 'node:module'; const require = zuvoCreateRequire(import.meta.url);",
    },
    plugins: [deferredGlob],
    logLevel: 'warning',
  })
} catch {
  // esbuild has said what is wrong; the build that was there stays.
  rmSync(build, { recursive: true, force: true })
  process.exit(1)
}

if (into) process.exit(0)

const nextLink = join(parent, `${prefix}link-${process.pid}`)
symlinkSync(basename(build), nextLink)
// A checkout built before builds were kept side by side has a folder there: it is moved aside once.
const current = lstatOrNull(link)
const legacy = join(parent, `${prefix}legacy-${process.pid}`)
if (current && !current.isSymbolicLink()) renameSync(link, legacy)
renameSync(nextLink, link)
rmSync(legacy, { recursive: true, force: true })

const now = Date.now()
const builds = readdirSync(parent)
  .filter((name) => name.startsWith(prefix) && /^[0-9a-z]+-\d+$/.test(name.slice(prefix.length)))
  .map((name) => ({ path: join(parent, name), mtimeMs: statSync(join(parent, name)).mtimeMs }))
  .sort((a, b) => b.mtimeMs - a.mtimeMs)
for (const old of builds.slice(KEEP_BUILDS)) {
  if (old.path !== build && now - old.mtimeMs > KEEP_MS) rmSync(old.path, { recursive: true, force: true })
}
