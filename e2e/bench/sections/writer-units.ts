import { execFile } from 'node:child_process'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { serverDir, tsxCli } from '../../support/paths.js'
import type { Row, Section } from '../types.js'
import { serverVersions } from '../versions.js'
import { bareTransfers } from './transfer-throughput.js'

const SECONDS = 5
const SCRIPT = fileURLToPath(new URL('../writerUnits.ts', import.meta.url))

interface Measured {
  perSecond: number
  cpuUs: number
  wallUs: number
}

/** The writer alone, in a process of its own: keyed transfers straight into the group commit, ten a batch. */
async function measure(src: string): Promise<Measured> {
  const { stdout } = await promisify(execFile)(process.execPath, [tsxCli, SCRIPT, src, String(SECONDS)], {
    encoding: 'utf8',
    timeout: 120_000,
  })
  const line = stdout.trim().split('\n').pop() ?? ''
  return JSON.parse(line) as Measured
}

/**
 * What the one SQLite writer spends on a keyed transfer, without HTTP, workers or their messages: the bound
 * on transfers per second once the writer is the busiest thread (a set of workers feeding it). Against the
 * CPU of the bare better-sqlite3 loop of the transfers section, measured after it.
 */
export const writerUnits: Section = {
  name: 'writer',
  title: `SQLite writer alone: keyed transfers as money units, ten per batch, for ${SECONDS} s, against bare better-sqlite3`,
  async run() {
    const rows: Row[] = []
    for (const version of serverVersions()) {
      const src = version.entry ? dirname(version.entry) : join(serverDir, 'src')
      const measured = await measure(src)
      const bare = bareTransfers()
      const ratio = bare.cpuUs / measured.cpuUs
      rows.push({
        metric: `writer thread CPU per keyed transfer${version.label === 'before' ? ' (ZUVO_BENCH_BEFORE)' : ''}`,
        value: `${measured.cpuUs.toFixed(0)} µs`,
        target: '≤ 2× the bare loop',
        note:
          `bare loop ${bare.cpuUs.toFixed(0)} µs, ratio ${ratio.toFixed(3)} (≥ 0.5 ${ratio >= 0.5 ? 'reached' : 'not reached'}); ` +
          `${measured.perSecond.toFixed(0)} /s, ${measured.wallUs.toFixed(0)} µs of wall time each`,
      })
    }
    return rows
  },
}
