import { readFileSync } from 'node:fs'

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

function childrenOf(pid: number): number[] {
  return read(`/proc/${pid}/task/${pid}/children`).trim().split(/\s+/).filter(Boolean).map(Number)
}

/**
 * CPU time used so far by a process and the processes below it, in ms, from /proc (Linux only): a
 * figure that a busy shared machine disturbs far less than a rate.
 */
export function cpuMs(pid: number, below = true): number {
  // Fields after the command name, which is in parentheses: utime and stime are the 12th and 13th.
  const fields = read(`/proc/${pid}/stat`).split(') ')[1]?.split(' ') ?? []
  const own = ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * 10
  return below ? own + childrenOf(pid).reduce((sum, child) => sum + cpuMs(child), 0) : own
}

/** Resident memory of a process and the processes below it, in kB, from /proc (Linux only). */
export function rssKb(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`))?.[1] ?? 0)
  return own + childrenOf(pid).reduce((sum, child) => sum + rssKb(child), 0)
}
