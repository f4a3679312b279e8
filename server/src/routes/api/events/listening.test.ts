/*
 * Opens event streams against a live server and checks from the database's side how that server
 * learns of new events. Direct queries in a short-lived connection find or cut the listening
 * backend, while transfers posted through the API produce the events. Every test first waits for a
 * stream's opening event, so the stream is known to be up before anything is counted, cut or sent.
 */
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { EventStreamReader } from '../../../test/eventStream.js'
import { ADA, BEN, form, post, signIn, sql, useTestApp } from '../../../test/helper.js'
import { listenOnLoopback } from '../../../test/liveServer.js'

// PostgreSQL only: how a server follows the events, seen from the database's side.
const t = useTestApp()

/**
 * Connects outside the app's pool, so these queries neither change the pool's counts nor depend on
 * the listening connection a test may have cut.
 */
async function inDatabase<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: t.database.databaseUrl! })
  await client.connect()
  try {
    return (await client.query<T>(text)).rows
  } finally {
    await client.end()
  }
}

/**
 * pg_stat_activity covers the whole database server, so without the datname condition listeners of
 * other databases would be counted too.
 */
const listeners = () =>
  inDatabase<{ pid: number }>(
    "SELECT pid FROM pg_stat_activity WHERE application_name = 'zuvo-events' AND datname = current_database()",
  )

describe('following the events on PostgreSQL', () => {
  it('listens on one connection of its own however many streams are open, and idle streams hold none of the pool', async () => {
    const origin = await listenOnLoopback(t.app)
    const tokens = [await signIn(t.app, BEN), await signIn(t.app, BEN), await signIn(t.app, ADA)]
    const readers = await Promise.all(tokens.map((token) => new EventStreamReader(origin, token).open()))
    onTestFinished(() => Promise.all(readers.map((reader) => reader.close())).then(() => undefined))
    await Promise.all(readers.map((reader) => reader.waitFor(1)))
    expect(await listeners()).toHaveLength(1)
    const pool = t.app.repos.observation.pool()!
    // Total minus idle is the number of connections checked out: with three streams open it must
    // still be 0.
    expect(pool.total - pool.idle).toBe(0)
  })

  it('listens again after its connection is cut, and the events of the gap still arrive', async () => {
    const origin = await listenOnLoopback(t.app)
    const reader = await new EventStreamReader(origin, await signIn(t.app, BEN)).open()
    onTestFinished(() => reader.close())
    await reader.waitFor(1)
    // The pid is kept from before the cut, since only a different one afterwards shows that a new
    // connection took over.
    const [listener] = await listeners()
    await inDatabase(`SELECT pg_terminate_backend(${Number(listener!.pid)})`)
    const answer = await post(t.app, '/api/money_transfer/send', {
      token: await signIn(t.app, ADA),
      body: form({ amount: '2.00', receiver_email: BEN, currency_id: '1', description: '' }),
    })
    expect(answer.json()).toMatchObject({ error: false })
    const [, received] = await reader.waitFor(2)
    expect(received).toMatchObject({ event: 'transfer_received' })
    const [again] = await listeners()
    expect(again!.pid).not.toBe(listener!.pid)
  })

  it('is told only of the users it has a stream open for, and of none once they closed', async () => {
    const told: (number | null)[] = []
    const stop = await t.app.repos.follow((userId) => told.push(userId))
    onTestFinished(stop)
    const userId = async (email: string) =>
      Number(await sql(t.app, 'SELECT id FROM users WHERE email = ?').value(email))
    const [ada, ben] = [await userId(ADA), await userId(BEN)]
    // A NOTIFY of this server's own, sent after a movement committed, arrives after any the movement sent.
    let barriers = 0
    const settled = async () => {
      // Marks count down from zero (-1, then -2), so none can pass for a user id, and the `id > 0`
      // filters below drop them again.
      const mark = -++barriers
      await inDatabase(`SELECT pg_notify('${t.app.repos.tables.events.channel}', '${mark}')`)
      await expect.poll(() => told.includes(mark)).toBe(true)
    }
    const send = async () => {
      const answer = await post(t.app, '/api/money_transfer/send', {
        token: await signIn(t.app, ADA),
        body: form({ amount: '1.00', receiver_email: BEN, currency_id: '1', description: '' }),
      })
      expect(answer.json()).toMatchObject({ error: false })
    }

    const origin = await listenOnLoopback(t.app)
    const reader = await new EventStreamReader(origin, await signIn(t.app, BEN)).open()
    await reader.waitFor(1)
    await send()
    await settled()
    // Ada pays Ben, but only Ben has a stream open, so his id must appear exactly once and hers
    // not at all.
    expect(told.filter((id) => id !== null && id > 0)).toEqual([ben])
    await reader.waitFor(2)

    await reader.close()
    // The server may notice the closed stream a little later than the client, so the second
    // transfer waits until Ben's row is gone.
    await expect.poll(() => sql(t.app, 'SELECT count(*) FROM event_listeners WHERE user_id = ?').value(ben)).toBe(0)
    // Emptied in place, because the follower's callback keeps pushing into this same array.
    told.length = 0
    await send()
    await settled()
    expect(told.filter((id) => id !== null && id > 0)).toEqual([])
    expect(told).not.toContain(ada)
  })
})
