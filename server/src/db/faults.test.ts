/*
 * Feeds a table of errors to the three fault predicates and checks how each is classed: connection
 * lost, lock or statement timed out, or neither. The table gives only the first two answers,
 * because busy is expected exactly when one of them is true.
 */
import { describe, expect, it } from 'vitest'
import { isConnectionFault, isDatabaseBusy, isLockTimeout } from './faults.js'

/**
 * Puts `code` on a plain Error, the property by which both database drivers tell their errors
 * apart.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

// No row expects both answers to be true. For example 55P03 is a timeout and so busy, while 23505
// is neither and so not busy. An AggregateError counts as lost when all its inner errors are
// refusals, but not when one is something else. Values that are no error, such as a string or
// null, must give false without throwing.
describe('database faults', () => {
  // [what, error, connection lost, lock timeout]
  it.each<[string, unknown, boolean, boolean]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true, false],
    ['a reset connection', coded('ECONNRESET'), true, false],
    ['pg_terminate_backend', coded('57P01', 'terminating connection due to administrator command'), true, false],
    ['a crash of another backend', coded('57P02'), true, false],
    ['a database starting up', coded('57P03', 'the database system is starting up'), true, false],
    ['a connection exception', coded('08006'), true, false],
    ['a protocol violation of class 08', coded('08P01'), true, false],
    ['too many clients', coded('53300'), true, false],
    ['an idle transaction ended by the server', coded('25P03'), true, false],
    ['a lost connection without a code', new Error('Connection terminated unexpectedly'), true, false],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true, false],
    [
      'every address of a name refusing',
      Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), { code: '' }),
      true,
      false,
    ],
    ['a lock not had in time', coded('55P03', 'canceling statement due to lock timeout'), false, true],
    ['a statement timeout', coded('57014', 'canceling statement due to statement timeout'), false, true],
    ['SQLite busy beyond its timeout', coded('SQLITE_BUSY', 'database is locked'), false, true],
    ['SQLite busy on a snapshot', coded('SQLITE_BUSY_SNAPSHOT'), false, true],
    ['a unique violation', coded('23505'), false, false],
    ['a serialization failure, which is retried instead', coded('40001'), false, false],
    ['a missing database', coded('3D000', 'database "zuvo" does not exist'), false, false],
    ['a wrong password', coded('28P01'), false, false],
    ['a bug', new TypeError('Cannot read properties of undefined'), false, false],
    ['a message that only mentions a lost connection', coded('XX000', 'Connection terminated'), false, false],
    ['one refusal among other errors', new AggregateError([coded('ECONNREFUSED'), new Error('boom')]), false, false],
    ['not an error at all', 'ECONNREFUSED', false, false],
    ['nothing', null, false, false],
  ])('%s', (_what, error, lost, timedOut) => {
    // Compared as one object, so a failing row shows all three answers together.
    expect({ lost: isConnectionFault(error), timedOut: isLockTimeout(error), busy: isDatabaseBusy(error) }).toEqual({
      lost,
      timedOut,
      busy: lost || timedOut,
    })
  })
})
