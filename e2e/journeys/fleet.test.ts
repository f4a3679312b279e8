import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Fleet, GAVE_UP, tally } from '../support/fleet.js'
import {
  FLEET_USERS,
  SLOW_MIGRATION_SECONDS,
  SLOW_MIGRATION_SQL,
  connectionStorm,
  databaseRestart,
  frozenServer,
  rollingRestart,
  slowMigration,
  type Outcome,
} from '../support/fleetScenarios.js'

// Three compiled servers on one throw-away PostgreSQL behind Debian's haproxy (e2e/fleet/haproxy.cfg), under a
// keep-alive load of sign-ins, history pages and keyed transfers through the proxy, meeting the faults of a
// fleet in turn. Every transfer key is retried until it has its answer; each must then be applied exactly once.

let fleet: Fleet

beforeAll(async () => {
  fleet = await Fleet.start({ users: FLEET_USERS, nextMigrationSql: SLOW_MIGRATION_SQL })
}, 300_000)

afterAll(async () => {
  await fleet?.dispose()
}, 60_000)

const say = (text: string) => console.log(`[fleet] ${text}`)
const rate = (perSecond: number) => `${perSecond.toFixed(1)}/s`

/** Every server still runs, and every transfer answered was applied once: one row and one kept answer per key. */
function expectWhole(outcome: Outcome): void {
  expect(outcome.exited).toEqual([])
  expect(outcome.load.transfers.length).toBeGreaterThan(0)
  expect(outcome.transfersWritten).toBe(outcome.load.transfers.length)
  expect(outcome.keysAnswered).toBe(outcome.load.transfers.length)
}

/**
 * Nothing but the busy answer (the servers' 503 envelope, or the proxy's with every server marked down), and
 * where the load gives up waiting, those it gave up on.
 */
function expectBusyAtMost(outcome: Outcome): void {
  const other = outcome.load
    .failures()
    .filter((attempt) => attempt.status !== 503 && attempt.error !== `Error: ${GAVE_UP}`)
  expect(other, tally(other)).toEqual([])
}

describe('three servers behind haproxy', () => {
  it('ride out their database sessions ended twice a second for 10 s', async () => {
    const outcome = await connectionStorm(fleet)
    say(
      `storm: ${outcome.rounds} rounds ended ${outcome.terminated} sessions; ${outcome.load.attempts.length} requests, ` +
        `failed: ${tally(outcome.load.failures())}`,
    )
    expect(outcome.terminated).toBeGreaterThan(0)
    expectWhole(outcome)
    expectBusyAtMost(outcome)
    const check = await fleet.adminCheck()
    expect(check.code, check.out).toBe(0)
    expect(check.out).toMatch(/^OK: all \d+ wallet balances equal the sum of their ledger rows/m)
  }, 120_000)

  it('all serve again after PostgreSQL restarts', async () => {
    const outcome = await databaseRestart(fleet)
    const slowest = Math.max(...Object.values(outcome.recoverySeconds))
    say(
      `database restart: ready again ${Object.entries(outcome.recoverySeconds)
        .map(([name, s]) => `${name} ${s.toFixed(2)} s`)
        .join(', ')} after it was back (slowest ${slowest.toFixed(2)} s); failed: ${tally(outcome.load.failures())}`,
    )
    expect(Object.keys(outcome.recoverySeconds).sort()).toEqual(['s1', 's2', 's3'])
    expectWhole(outcome)
    expectBusyAtMost(outcome)
  }, 120_000)

  it('restart one after another without failing a request', async () => {
    const outcome = await rollingRestart(fleet)
    say(`rolling restart: ${outcome.load.attempts.length} requests, failed: ${tally(outcome.load.failures())}`)
    expect(outcome.exitCodes).toEqual([0, 0, 0])
    expect(tally(outcome.load.failures())).toBe('none')
    expectWhole(outcome)
  }, 120_000)

  it('keep moving money while one of them is frozen for 6 s', async () => {
    const outcome = await frozenServer(fleet)
    say(
      `SIGSTOP of ${outcome.frozen} for 6 s: transfers before ${rate(outcome.before.all)}, during ` +
        `${rate(outcome.during.all)} (${rate(outcome.during.others)} through the others, ${outcome.duringCount} transfers), ` +
        `after ${rate(outcome.after.all)}; ${outcome.gaveUp} requests given up on and sent again meanwhile; ` +
        `failed: ${tally(outcome.load.failures())}`,
    )
    expect(outcome.duringCount).toBeGreaterThan(0)
    expectWhole(outcome)
    expectBusyAtMost(outcome)
  }, 120_000)

  it(`keep serving while the next version applies a ${SLOW_MIGRATION_SECONDS} s migration, once`, async () => {
    const outcome = await slowMigration(fleet)
    say(
      `slow migration: two "npm run migrate" at once took ${outcome.seconds.toFixed(1)} s, applied ` +
        `${outcome.applied} time(s); ${outcome.load.attempts.length} requests meanwhile, failed: ${tally(outcome.load.failures())}`,
    )
    expect(outcome.applied).toBe(1)
    expect(outcome.newServers.every((server) => server.running)).toBe(true)
    expect(tally(outcome.load.failures())).toBe('none')
    expectWhole(outcome)
  }, 120_000)
})
