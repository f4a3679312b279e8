import { performance } from 'node:perf_hooks'
import { setTimeout as pause } from 'node:timers/promises'
import { GAVE_UP, Load, type Fleet, type FleetServer, type LoadOptions } from './fleet.js'

// The faults a fleet meets, each under the same load through the proxy. The journeys assert on what they
// return; the bench prints the figures. Every wait here paces the fault, none is a limit on the system.

export const LOAD: LoadOptions = { transferWorkers: 6, historyWorkers: 2, signInWorkers: 1 }
/**
 * With one server frozen every worker soon has a request waiting in it (round robin sends one in three there
 * until haproxy marks it down); people do not all wait behind one stuck request, so here a client gives up on
 * an answer after a second and sends again, with the same key.
 */
const IMPATIENT: LoadOptions = { ...LOAD, giveUpMs: 1000 }
export const FLEET_USERS = 6

/** What the next version's extra migration does: it takes 15 s, holding its transaction open meanwhile. */
export const SLOW_MIGRATION_SECONDS = 15
export const SLOW_MIGRATION_SQL = `-- A deploy step that takes a while (a long backfill or index build), for the fleet journeys.
SELECT pg_sleep(${SLOW_MIGRATION_SECONDS});
CREATE TABLE fleet_deploy_marker (applied_at bigint);
`

const seconds = (ms: number) => ms / 1000

async function transfersInDatabase(fleet: Fleet): Promise<number> {
  return Number(await fleet.psql('SELECT count(*) FROM transfers'))
}

async function keysAnswered(fleet: Fleet, label: string): Promise<number> {
  return Number(await fleet.psql(`SELECT count(*) FROM idempotency_keys WHERE status = 200 AND key LIKE '${label}-%'`))
}

export interface Outcome {
  load: Load
  /** Transfer rows written during the scenario, and keys stored with their 200: both equal to the completed ones. */
  transfersWritten: number
  keysAnswered: number
  /** Servers whose process ended during the scenario (none should). */
  exited: string[]
}

async function underLoad(
  fleet: Fleet,
  label: string,
  fault: (load: Load) => Promise<void>,
  options: LoadOptions = LOAD,
): Promise<Outcome> {
  const before = await transfersInDatabase(fleet)
  const load = new Load(fleet, label, options).start()
  try {
    await fault(load)
  } finally {
    await load.stop()
  }
  const exited = fleet.servers.filter((server) => !server.running).map((server) => server.name)
  // The fleet takes all its servers back before the figures are read (a fault may leave one marked down).
  await fleet.allUp()
  return {
    load,
    transfersWritten: (await transfersInDatabase(fleet)) - before,
    keysAnswered: await keysAnswered(fleet, label),
    exited,
  }
}

/** (1) Every server session ended twice a second for `stormSeconds`. */
export async function connectionStorm(
  fleet: Fleet,
  stormSeconds = 10,
): Promise<Outcome & { terminated: number; rounds: number }> {
  let terminated = 0
  let rounds = 0
  const outcome = await underLoad(fleet, 'storm', async () => {
    await pause(1000)
    const end = performance.now() + stormSeconds * 1000
    while (performance.now() < end) {
      terminated += await fleet.terminateServerSessions()
      rounds += 1
      await pause(500)
    }
    await pause(1000)
  })
  return { ...outcome, terminated, rounds }
}

/** (2) PostgreSQL stopped at once (as a crash), down for a second, started again. */
export async function databaseRestart(fleet: Fleet): Promise<Outcome & { recoverySeconds: Record<string, number> }> {
  const recoverySeconds: Record<string, number> = {}
  const outcome = await underLoad(fleet, 'restart', async () => {
    await pause(1000)
    await fleet.cluster.stopNow()
    await pause(1000)
    await fleet.cluster.startAgain()
    const back = performance.now()
    await Promise.all(
      fleet.servers.map(async (server) => {
        await server.ready()
        recoverySeconds[server.name] = seconds(performance.now() - back)
      }),
    )
    await fleet.allUp()
    await pause(1000)
  })
  return { ...outcome, recoverySeconds }
}

/** (3) Each server in turn: SIGTERM, its exit, started again, back in the proxy; then the next. */
export async function rollingRestart(fleet: Fleet): Promise<Outcome & { exitCodes: Array<number | null> }> {
  const exitCodes: Array<number | null> = []
  const outcome = await underLoad(fleet, 'rolling', async () => {
    await pause(1000)
    for (const server of fleet.servers.slice(0, 3)) {
      exitCodes.push(await server.stop())
      await server.start()
      await server.ready()
      await fleet.serverUp(server)
    }
    await pause(1000)
  })
  return { ...outcome, exitCodes }
}

export interface Rates {
  all: number
  /** Transfers the other servers answered. */
  others: number
}

/** (4) One server frozen (SIGSTOP) for `frozenSeconds`, with `windowSeconds` of load before and after. */
export async function frozenServer(
  fleet: Fleet,
  frozenSeconds = 6,
  windowSeconds = 3,
): Promise<
  Outcome & {
    frozen: string
    before: Rates
    during: Rates
    after: Rates
    duringCount: number
    /** Requests the load stopped waiting for (and sent again) while the server was frozen. */
    gaveUp: number
  }
> {
  const target: FleetServer = fleet.servers[1]!
  const marks: number[] = []
  const outcome = await underLoad(
    fleet,
    'frozen',
    async () => {
      await pause(1000)
      marks.push(performance.now())
      await pause(windowSeconds * 1000)
      process.kill(target.pid, 'SIGSTOP')
      marks.push(performance.now())
      try {
        await pause(frozenSeconds * 1000)
      } finally {
        process.kill(target.pid, 'SIGCONT')
      }
      marks.push(performance.now())
      await pause(windowSeconds * 1000)
      marks.push(performance.now())
    },
    IMPATIENT,
  )
  const [t0, t1, t2, t3] = marks as [number, number, number, number]
  const rates = (from: number, to: number): Rates => ({
    all: outcome.load.rate(from, to),
    others: outcome.load.rate(from, to, target.name),
  })
  const duringCount = outcome.load.transfers.filter((t) => t.at >= t1 && t.at < t2 && t.server !== target.name).length
  const gaveUp = outcome.load.attempts.filter(
    (attempt) => attempt.error === `Error: ${GAVE_UP}` && attempt.at >= t1 && attempt.at < t2,
  ).length
  return {
    ...outcome,
    gaveUp,
    frozen: target.name,
    before: rates(t0, t1),
    during: rates(t1, t2),
    after: rates(t2, t3),
    duringCount,
  }
}

/**
 * (5) The next version, with a migration of SLOW_MIGRATION_SECONDS: its `npm run migrate`, run twice at once
 * (two operators, or a retried deploy step) while the three old servers keep answering through the proxy,
 * applies it once; then two servers of the new version start on the migrated schema.
 */
export async function slowMigration(
  fleet: Fleet,
): Promise<Outcome & { seconds: number; applied: number; newServers: FleetServer[] }> {
  let took = 0
  const newServers: FleetServer[] = []
  const outcome = await underLoad(fleet, 'deploy', async () => {
    await pause(1000)
    const started = performance.now()
    await Promise.all([fleet.migrate(fleet.next.checkout), fleet.migrate(fleet.next.checkout)])
    took = seconds(performance.now() - started)
    newServers.push(...(await Promise.all([fleet.startNext('n1'), fleet.startNext('n2')])))
    await Promise.all(newServers.map((server) => server.ready()))
    await pause(500)
  })
  const applied = Number(
    await fleet.psql(
      `SELECT count(*) FROM schema_migrations WHERE version = ${fleet.next.version} AND name = '${fleet.next.name}'`,
    ),
  )
  return { ...outcome, seconds: took, applied, newServers }
}
