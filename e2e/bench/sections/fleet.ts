/*
 * Starts one fleet and puts it through a rolling restart, a database restart and a frozen server,
 * in that order. The scenarios share the running fleet, so each begins with what the one before
 * left behind. Each adds one row, and the rows are returned only if all three finish; the fleet is
 * disposed of either way.
 */
import { Fleet, tally } from '../../support/fleet.js'
import {
  FLEET_USERS,
  SLOW_MIGRATION_SQL,
  databaseRestart,
  frozenServer,
  rollingRestart,
} from '../../support/fleetScenarios.js'
import type { Row, Section } from '../types.js'

/** The fleet of the journeys (three compiled servers, one PostgreSQL, haproxy), under their load. */
export const fleet: Section = {
  name: 'fleet',
  title:
    'Fleet: three servers on one PostgreSQL behind haproxy, under keep-alive sign-ins, history pages and keyed transfers',
  async run() {
    const rows: Row[] = []
    const running = await Fleet.start({ users: FLEET_USERS, nextMigrationSql: SLOW_MIGRATION_SQL })
    try {
      const rolling = await rollingRestart(running)
      // With no failures the note shows the servers' exit codes instead of a tally.
      const failed = rolling.load.failures()
      rows.push({
        metric: 'failed requests during a rolling restart (SIGTERM, exit, start, ready; one server at a time)',
        value: `${failed.length} of ${rolling.load.attempts.length}`,
        target: '0',
        note: failed.length > 0 ? tally(failed) : `exit codes ${rolling.exitCodes.join(', ')}`,
      })

      const restart = await databaseRestart(running)
      // The slowest server decides the figure: recoveries of 1.2, 3.4 and 2.0 s are reported as
      // 3.40 s.
      const times = Object.values(restart.recoverySeconds)
      rows.push({
        metric: 'recovery after a PostgreSQL restart (stop -m immediate, 1 s down): slowest server ready again',
        value: `${Math.max(...times).toFixed(2)} s`,
        target: '≤ 5 s',
        note: `${Object.entries(restart.recoverySeconds)
          .map(([name, s]) => `${name} ${s.toFixed(2)} s`)
          .join(', ')}; failed meanwhile: ${tally(restart.load.failures())}`,
      })

      // The middle rate takes `others`, whereas the rates before and after take `all`.
      const frozen = await frozenServer(running)
      rows.push({
        metric: `transfers while ${frozen.frozen} is frozen (SIGSTOP) for 6 s: before / during (through the others) / after`,
        value: `${frozen.before.all.toFixed(1)} / ${frozen.during.others.toFixed(1)} / ${frozen.after.all.toFixed(1)} per s`,
        note: `${frozen.gaveUp} requests given up on (after 1 s) and sent again meanwhile; failed: ${tally(frozen.load.failures())}`,
      })
    } finally {
      await running.dispose()
    }
    return rows
  },
}
