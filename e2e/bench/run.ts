// Prints figures; it never fails on them. Usage:
//   npm --workspace e2e run bench [-- --only=bundle,cold-load] [-- --rebuild]
import { launchBrowser } from '../support/browser.js'
import { ensureClientBuild } from '../support/client-build.js'
import { distDir } from '../support/paths.js'
import { TestServer } from '../support/server.js'
import { sections } from './sections/index.js'
import { formatTable } from './table.js'

function parseArgs(argv: readonly string[]): { only?: Set<string>; rebuild: boolean } {
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length)
  return { only: only ? new Set(only.split(',')) : undefined, rebuild: argv.includes('--rebuild') }
}

async function main(): Promise<void> {
  const { only, rebuild } = parseArgs(process.argv.slice(2))
  const selected = sections.filter((section) => !only || only.has(section.name))
  if (selected.length === 0) {
    throw new Error(`no such section; known: ${sections.map((s) => s.name).join(', ')}`)
  }

  const { reused } = await ensureClientBuild({ force: rebuild })
  console.log(`client ${reused ? 'build reused' : 'built'}: ${distDir}\n`)

  const server = await TestServer.start({ staticDir: distDir })
  try {
    const browser = await launchBrowser()
    try {
      for (const section of selected) {
        const rows = await section.run({ server, browser, url: server.url })
        console.log(`${formatTable(section.title, rows)}\n`)
      }
    } finally {
      await browser.close()
    }
  } finally {
    await server.dispose()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
