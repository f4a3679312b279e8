import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { rootDir } from '../support/paths.js'
import type { FromClient, LoadClient, ToClient } from './loadClient.js'

export type { LoadClient } from './loadClient.js'

const loadClientScript = join(rootDir, 'e2e', 'bench', 'loadClient.ts')
const tsxLoader = pathToFileURL(join(rootDir, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href

export interface ClientsResult {
  done: number
  failed: number
  firstFailure?: string
  /** Every process's transfer times together, sorted, in ms. */
  times: number[]
  /** Each load process's CPU over its run, as a share of one core (1 = a core kept busy throughout). */
  cores: number[]
  /** The longest run, in seconds. */
  seconds: number
}

type Done = Extract<FromClient, { kind: 'done' }>

/**
 * Sends `clients` transfers from `processes` forked processes (each with its own connections), all
 * starting together once every one is ready, for `seconds`; `meanwhile` runs during the load (to
 * sample the database, say) and is awaited too.
 */
export async function runTransferClients(
  clients: readonly LoadClient[],
  processes: number,
  seconds: number,
  meanwhile: (until: Promise<unknown>) => Promise<void> = async () => {},
): Promise<ClientsResult> {
  const share = Math.ceil(clients.length / processes)
  const children: ChildProcess[] = []
  try {
    const runs = Array.from({ length: processes }, (_, n) => {
      const child = fork(loadClientScript, [], { execArgv: ['--import', tsxLoader], stdio: 'inherit' })
      children.push(child)
      const ready = new Promise<void>((resolve, reject) => {
        child.once('error', reject)
        child.on('message', (message: FromClient) => {
          if (message.kind === 'ready') resolve()
        })
        child.once('exit', (code) => reject(new Error(`load process exited (${code}) before it was ready`)))
      })
      const done = new Promise<Done>((resolve, reject) => {
        child.on('message', (message: FromClient) => {
          if (message.kind === 'done') resolve(message)
        })
        child.once('exit', (code) => reject(new Error(`load process exited (${code}) without its figures`)))
      })
      done.catch(() => {})
      const prepare: ToClient = { kind: 'prepare', clients: clients.slice(n * share, (n + 1) * share), seconds }
      child.send(prepare)
      return { child, ready, done }
    })
    await Promise.all(runs.map((run) => run.ready))
    for (const { child } of runs) child.send({ kind: 'go' } satisfies ToClient)
    const all = Promise.all(runs.map((run) => run.done))
    const [results] = await Promise.all([all, meanwhile(all)])
    const firstFailure = results.find((result) => result.firstFailure)?.firstFailure
    return {
      done: results.reduce((sum, result) => sum + result.done, 0),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
      ...(firstFailure ? { firstFailure } : {}),
      times: results.flatMap((result) => result.times).sort((a, b) => a - b),
      cores: results.map((result) => result.cpuMs / result.wallMs),
      seconds: Math.max(...results.map((result) => result.wallMs)) / 1000,
    }
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill()
  }
}

/** The value at quantile `q` (0…1) of sorted `values`. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}
