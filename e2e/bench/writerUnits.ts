// Run apart by the `writer` section (sections/writer-units.ts), under tsx, as `writerUnits.ts SERVER_SRC SECONDS`:
// keyed transfers handed straight to the money units of an app built from SERVER_SRC, ten at a time, so that
// each batch of the group commit holds ten, as it does under load. Prints one line of JSON: the rate, and the
// CPU the writer's own thread spent per transfer (from /proc, that thread alone: not the checkpoint thread,
// not libuv's), which a busy machine disturbs far less than a rate.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'

const BATCH = 10

interface Party {
  id: number
  name: string
}

async function main(): Promise<void> {
  const [src, secondsArg] = process.argv.slice(2)
  if (!src) throw new Error('usage: writerUnits.ts SERVER_SRC [SECONDS]')
  const seconds = Number(secondsArg ?? '5')
  const { buildApp } = (await import(pathToFileURL(join(src, 'app.ts')).href)) as {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    buildApp: (options: Record<string, unknown>) => any
  }
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-writer-'))
  const app = buildApp({
    dbPath: join(dir, 'zuvo.db'),
    databaseUrl: null,
    staticDir: null,
    uploadDir: join(dir, 'uploads'),
    scryptCost: { N: 1024, r: 8, p: 1 },
    logger: false,
  })
  try {
    await app.ready()
    const ada = (await app.repos.users.findByEmail('ada@zuvo.example')) as Party
    const ben = (await app.repos.users.findByEmail('ben@zuvo.example')) as Party
    const usd = await app.repos.currencies.findByCode('USD')
    let n = 0
    const transfer = () => {
      n++
      const [from, to] = n % 2 === 0 ? [ada, ben] : [ben, ada]
      return app.money.unit({
        name: 'transfer',
        args: {
          sender: { id: from.id, name: from.name },
          receiver: { id: to.id, name: to.name },
          currency: usd,
          amount: 1n,
          description: 'bench',
        },
        keyed: { ownerId: from.id, key: randomUUID(), fingerprint: `bench-${n}`, status: 200 },
      }) as Promise<unknown>
    }
    const load = async (ms: number) => {
      const end = performance.now() + ms
      let count = 0
      while (performance.now() < end) {
        await Promise.all(Array.from({ length: BATCH }, transfer))
        count += BATCH
      }
      return count
    }
    await load(1000)
    const cpuBefore = threadCpuMs()
    const start = performance.now()
    const count = await load(seconds * 1000)
    const cpuMs = threadCpuMs() - cpuBefore
    const wallMs = performance.now() - start
    console.log(
      JSON.stringify({
        perSecond: count / (wallMs / 1000),
        cpuUs: (cpuMs * 1000) / count,
        wallUs: (wallMs * 1000) / count,
      }),
    )
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** User and system time of this process's main thread, in ms (Linux: its task's stat; ticks of 10 ms). */
function threadCpuMs(): number {
  const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  return ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * 10
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
