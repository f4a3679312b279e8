/*
 * Runs small queries through the test app's repositories on whichever engine the run uses, so one
 * set of expectations holds for SQLite and PostgreSQL. The cases cover errors thrown into a query,
 * rollback, caseless matching, row objects and text meant for one engine. Two further groups need
 * no database: placeholder numbering is a plain text function, and the outage watcher wraps a stub
 * whose outcomes are scripted in order.
 */
import { describe, expect, it } from 'vitest'
import { ADA, ENGINE, sql, useTestApp } from '../test/helper.js'
import { watchAvailability, type Engine } from './engines.js'
import { all, get, hooks, numberedPlaceholders, one, run, type Query } from './sql.js'

const t = useTestApp()

describe('the engine under test drives a query', () => {
  it('throws a failed statement into the query, which may catch it and go on', async () => {
    const answer = await t.app.repos.read(function* (): Query<string> {
      try {
        yield* get('SELECT * FROM no_such_table')
        return 'not reached'
      } catch {
        // This works because `read` runs each statement on its own; inside a PostgreSQL
        // transaction the failed one would make the server refuse this one too.
        const row = yield* one<{ n: number }>('SELECT count(*) AS n FROM currencies')
        return `caught, then ${row.n > 0 ? 'went on' : 'found nothing'}`
      }
    })
    expect(answer).toBe('caught, then went on')
  })

  it('undoes every write of a transaction that throws after writing', async () => {
    // Counted first and compared afterwards, so the test doesn't depend on how many rows the
    // outbox already holds.
    const before = await sql(t.app, 'SELECT count(*) FROM outbox').value()
    const outcome = t.app.repos.exclusive('engines test', (tx) =>
      tx.read(function* () {
        yield* run(
          "INSERT INTO outbox (to_address, subject, body, created_at) VALUES ('x@zuvo.example', 's', 'b', 'now')",
        )
        throw new Error('after the write')
      }),
    )
    await expect(outcome).rejects.toThrow('after the write')
    expect(await sql(t.app, 'SELECT count(*) FROM outbox').value()).toBe(before)
  })

  it('matches addresses without regard to case through the caseless hook', async () => {
    const find = hooks.caseless((equal) => `SELECT email FROM users WHERE ${equal('email')}`)
    const rows = await t.app.repos.read(() => all<{ email: string }>(find, [ADA.toUpperCase()]))
    expect(rows.map((row) => row.email)).toEqual([ADA])
  })

  it('reads columns of any name as the properties of plain objects, a repeated name keeping the last', async () => {
    // On SQLite these names end up inside an object literal compiled from text, so quotes,
    // backslashes and braces must stay part of a name. The two columns named x carry 5 and 6, and
    // 6 is kept.
    const rows = await t.app.repos.read(() =>
      all<Record<string, unknown>>(
        `SELECT 1 AS "a b", 2 AS "quo""te", 3 AS "back\\slash", 4 AS "Zoë 🦘", 5 AS "x", 6 AS "x", 7 AS "1",
                8 AS "constructor", 9 AS "}; throw 1; ({"
           FROM currencies WHERE code = 'USD'`,
      ),
    )
    expect(rows).toEqual([
      { 'a b': 1, 'quo"te': 2, 'back\\slash': 3, 'Zoë 🦘': 4, x: 6, '1': 7, constructor: 8, '}; throw 1; ({': 9 },
    ])
    // `toEqual` ignores prototypes, so this is checked apart; the column named constructor hides
    // the inherited property, hence `getPrototypeOf`.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
  })

  it('runs the text for its own engine and none for the other', async () => {
    const seen = await t.app.repos.read(function* () {
      const sqlite = yield* get<{ x: number }>({ sqlite: 'SELECT 1 AS x' })
      const postgres = yield* get<{ x: number }>({ postgres: 'SELECT 2 AS x' })
      return [sqlite?.x, postgres?.x]
    })
    // A statement with no text for the engine runs nothing, and in `get` mode that gives
    // undefined.
    expect(seen).toEqual(ENGINE === 'sqlite' ? [1, undefined] : [undefined, 2])
  })
})

describe('placeholders', () => {
  it.each([
    ['SELECT ?', 'SELECT $1'],
    ['UPDATE w SET b = b - ? WHERE id = ? AND b >= ?', 'UPDATE w SET b = b - $1 WHERE id = $2 AND b >= $3'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s is %s on PostgreSQL', (sqlite, postgres) => {
    expect(numberedPlaceholders(sqlite)).toBe(postgres)
  })
})

describe('an engine watched for outages', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code })

  it('reports the database gone once and back once, however many requests fail in between', async () => {
    // What each call of the stub engine ends with, in order: a value, or an error to throw.
    const outcomes: unknown[] = [
      'ok',
      coded('57P01'),
      coded('ECONNREFUSED'),
      new Error('Connection terminated unexpectedly'),
      // A refusal of the database is an answer of the database: it is back.
      coded('23505'),
      coded('08006'),
      'ok',
      'ok',
    ]
    // Ignores the work it is given, so only the order of calls decides each outcome.
    const next = async () => {
      const outcome = outcomes.shift()
      if (outcome instanceof Error) throw outcome
      return outcome
    }
    const stub = {
      dialect: 'postgres',
      read: next,
      transaction: next,
      commit: next,
      exclusive: next,
      close: async () => {},
    } as unknown as Engine
    const reports: Array<[boolean, string | undefined]> = []
    // Keeps just the error's code, which is undefined when the database is reported back.
    const watched = watchAvailability(stub, (available, error) =>
      reports.push([available, (error as { code?: string } | undefined)?.code]),
    )
    const calls = [
      watched.read,
      watched.commit,
      watched.transaction,
      watched.read,
      watched.read,
      watched.commit,
      watched.read,
      watched.read,
    ]
    // One call at a time, so the outcomes are taken in the listed order; the watcher rethrows each
    // error, which is swallowed here.
    for (const call of calls) await call(() => undefined as never).catch(() => undefined)
    // Calls 2 to 4 fail as one outage, reported with the first code, 57P01; the 23505 of call 5
    // ends it. Call 6 opens a second outage, call 7 ends it and call 8 changes nothing.
    expect(reports).toEqual([
      [false, '57P01'],
      [true, undefined],
      [false, '08006'],
      [true, undefined],
    ])
  })
})
