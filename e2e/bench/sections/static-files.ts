/*
 * Compares the server it is handed with a bare file server over the same build output, by requests
 * per second and median time per file. The files are split into those with a brotli copy and
 * pictures or fonts without one, and each group is loaded separately. Rounds alternate between the
 * two servers with the same list of paths, so that a change in the machine's speed touches both
 * alike. The verdict rests on the ratio within each pair of rounds. The bare server is started and
 * closed here, while the other belongs to the caller.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, relative } from 'node:path'
import { performance } from 'node:perf_hooks'
import { distDir } from '../../support/paths.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

const CLIENTS = 4
const ROUND_MS = 2_000
const ROUNDS = 3
/**
 * Decides between 'reached' and 'not reached' in the note; a miss does not fail the run.
 */
const TARGET_RATIO = 2

/**
 * Used by the minimal server alone; an extension not listed, such as .ico, is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
}

/**
 * Walks the tree depth first and returns one flat list, each path beginning with `dir`; callers
 * cut that prefix off with `relative`.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/**
 * The least a static server can do: every file and its brotli copy known at start,
 * one stream per answer. What the real server is held against.
 */
async function minimalServer(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Maps URL path to size. Sizes are read once, so the files must not change while the server
  // runs, or content-length would no longer fit the body.
  const known = new Map(filesOf(root).map((file) => [`/${relative(root, file)}`, statSync(file).size]))
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://minimal.invalid').pathname
    // Only exact entries of the map are answered: `/` is not turned into index.html and gets a
    // 404.
    const size = known.get(path)
    if (size === undefined) {
      response.writeHead(404).end()
      return
    }
    // A missing header becomes the text 'undefined', which does not contain `br` as a word, so the
    // plain file is served.
    const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'])) && known.has(`${path}.br`)
    const served = brotli ? `${path}.br` : path
    // The type comes from the path asked for and the length from the file sent: for /a.js with a
    // brotli copy, text/javascript with the size of /a.js.br.
    response.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': known.get(served),
      ...(brotli ? { 'content-encoding': 'br' } : {}),
    })
    createReadStream(join(root, served)).pipe(response)
  })
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // close() waits for open connections to end, so the clients' kept-alive ones are cut first.
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

interface Load {
  perSecond: number
  medianMs: number
}

/** `CLIENTS` keep-alive clients fetching `paths` round and round for a while. */
async function load(origin: string, paths: readonly string[]): Promise<Load> {
  const times: number[] = []
  const until = performance.now() + ROUND_MS
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // Each client starts at its own index and wraps round: with 10 files, client 3 fetches 3 to
      // 9, then 0. `paths` must not be empty, as the remainder would be NaN.
      for (let next = client; performance.now() < until; next++) {
        const path = paths[next % paths.length]!
        const start = performance.now()
        const answer = await fetch(origin + path, { headers: { 'accept-encoding': 'br, gzip' } })
        // The body is read to its end before the clock stops, so the time covers the whole
        // transfer.
        await answer.arrayBuffer()
        if (!answer.ok) throw new Error(`${path}: ${answer.status}`)
        times.push(performance.now() - start)
      }
    }),
  )
  // Divides by the time really taken, since the last requests end after the deadline: 4200 answers
  // in 2.1 s give 2000 per second.
  return { perSecond: times.length / ((performance.now() - started) / 1000), medianMs: median(times) }
}

export const staticFiles: Section = {
  name: 'static',
  title: `Server: the client's files, ${CLIENTS} keep-alive clients, against a minimal precompressed static server (${ROUNDS} rounds each, alternating)`,
  async run({ server }) {
    const all = filesOf(distDir)
      .map((file) => `/${relative(distDir, file)}`)
      .filter((path) => !/\.(br|gz)$/.test(path))
    const copies = new Set(filesOf(distDir).map((file) => `/${relative(distDir, file)}`))
    const compressed = all.filter((path) => copies.has(`${path}.br`))
    // A file with no brotli copy and none of these extensions is in neither group and is not
    // measured.
    const plain = all.filter((path) => !copies.has(`${path}.br`) && /\.(png|webp|woff2|ico|jpg)$/.test(path))
    const minimal = await minimalServer(distDir)
    const origin = server.url.replace(/\/$/, '')
    try {
      const rows: Row[] = []
      for (const [kind, paths] of [
        ['with compressed copies', compressed],
        ['without (pictures, fonts)', plain],
      ] as const) {
        if (paths.length === 0) continue
        const ours: Load[] = []
        const theirs: Load[] = []
        // These first loads warm both servers up; their results are dropped.
        await load(origin, paths)
        await load(minimal.url, paths)
        for (let round = 0; round < ROUNDS; round++) {
          ours.push(await load(origin, paths))
          theirs.push(await load(minimal.url, paths))
        }
        // Pairs the rounds by index: 3 ms against 2 ms gives 1.5. Sorting puts the lowest and
        // highest at the ends, where the note reads its range. The median of these ratios may
        // differ from the quotient of the two medians printed.
        const ratios = ours.map((o, i) => o.medianMs / theirs[i]!.medianMs).sort((a, b) => a - b)
        const ratio = median(ratios)
        rows.push(
          {
            metric: `${kind}, ${paths.length} files: req/s`,
            value: `${median(ours.map((o) => o.perSecond)).toFixed(0)}`,
            note: `minimal server ${median(theirs.map((t) => t.perSecond)).toFixed(0)}/s`,
          },
          {
            metric: `${kind}: median per file`,
            value: `${median(ours.map((o) => o.medianMs)).toFixed(2)} ms`,
            target: `≤ ${TARGET_RATIO}× minimal`,
            note: `minimal ${median(theirs.map((t) => t.medianMs)).toFixed(2)} ms; ratio ${ratio.toFixed(2)} (${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}), ${ratio <= TARGET_RATIO ? 'reached' : 'not reached'}`,
          },
        )
      }
      return rows
    } finally {
      // Runs also when a load throws; a server left listening would keep the process alive.
      await minimal.close()
    }
  },
}
