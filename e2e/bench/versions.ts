import { join } from 'node:path'

/** A build of the server the load runs against: this checkout's, or the one ZUVO_BENCH_BEFORE names. */
export interface ServerVersion {
  label: 'now' | 'before'
  /** The server's entry under tsx; undefined for this checkout's. */
  entry?: string
  /** Its operator command, for checks of a database its server made; undefined for this checkout's. */
  cli?: string
}

/**
 * With ZUVO_BENCH_BEFORE set to the root of another checkout (with its node_modules installed, say an
 * earlier commit in a git worktree), the server benches run the same load against that code too, in
 * the same run, and print the ratio: a change is judged against the code it replaces, not against a
 * figure from another day on a machine that was busier or quieter.
 */
export function serverVersions(): ServerVersion[] {
  const before = process.env.ZUVO_BENCH_BEFORE
  return before
    ? [
        {
          label: 'before',
          entry: join(before, 'server', 'src', 'main.ts'),
          cli: join(before, 'server', 'src', 'cli.ts'),
        },
        { label: 'now' },
      ]
    : [{ label: 'now' }]
}
