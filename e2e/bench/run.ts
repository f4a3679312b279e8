// Prints figures; it never fails on them. Usage:
//   npm --workspace e2e run bench [-- --only=bundle,cold-load] [-- --rebuild] [-- --beside=DIR] [-- --rounds=N]
// --beside=DIR also serves another build of the client (an older commit's, say) and runs each
// section against it and against this build in turns, so that both sets of figures come from the
// same machine at the same time; --rounds repeats those turns. (A section that reads the build
// from disk itself, as the welcome's "served plain" baseline does, reads this build in both.)
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launchBrowser } from '../support/browser.js'
import { ensureClientBuild } from '../support/client-build.js'
import { distDir } from '../support/paths.js'
import { TestServer } from '../support/server.js'
import { sections } from './sections/index.js'
import { formatTable } from './table.js'

interface Args {
  only?: Set<string>
  rebuild: boolean
  beside?: string
  rounds: number
}

function parseArgs(argv: readonly string[]): Args {
  const value = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  const only = value('only')
  const beside = value('beside')
  const rounds = Number(value('rounds') ?? '1')
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number from 1')
  return {
    only: only ? new Set(only.split(',')) : undefined,
    rebuild: argv.includes('--rebuild'),
    beside: beside ? resolve(beside) : undefined,
    rounds,
  }
}

async function main(): Promise<void> {
  const { only, rebuild, beside, rounds } = parseArgs(process.argv.slice(2))
  const selected = sections.filter((section) => !only || only.has(section.name))
  if (selected.length === 0) {
    throw new Error(`no such section; known: ${sections.map((s) => s.name).join(', ')}`)
  }

  const { reused } = await ensureClientBuild({ force: rebuild })
  console.log(`client ${reused ? 'build reused' : 'built'}: ${distDir}\n`)

  if (beside !== undefined && !existsSync(join(beside, 'index.html'))) throw new Error(`no client build in ${beside}`)
  const server = await TestServer.start({ staticDir: distDir })
  const other = beside === undefined ? undefined : await TestServer.start({ staticDir: beside })
  try {
    const browser = await launchBrowser()
    try {
      for (const section of selected) {
        for (let round = 1; round <= rounds; round++) {
          const turn = rounds > 1 ? ` [round ${round} of ${rounds}]` : ''
          if (other !== undefined) {
            const rows = await section.run({ server: other, browser, url: other.url })
            console.log(`${formatTable(`${section.title}${turn} — build beside: ${beside}`, rows)}\n`)
          }
          const rows = await section.run({ server, browser, url: server.url })
          console.log(`${formatTable(`${section.title}${turn}${other ? ' — this build' : ''}`, rows)}\n`)
        }
      }
    } finally {
      await browser.close()
    }
  } finally {
    await other?.dispose()
    await server.dispose()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
