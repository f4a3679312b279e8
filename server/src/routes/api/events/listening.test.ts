import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { EventStreamReader } from '../../../test/eventStream.js'
import { ADA, BEN, form, post, signIn, useTestApp } from '../../../test/helper.js'
import { listenOnLoopback } from '../../../test/liveServer.js'

// PostgreSQL only: how a server follows the events, seen from the database's side.
const t = useTestApp()

async function inDatabase<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: t.database.databaseUrl! })
  await client.connect()
  try {
    return (await client.query<T>(text)).rows
  } finally {
    await client.end()
  }
}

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
    expect(pool.total - pool.idle).toBe(0)
  })

  it('listens again after its connection is cut, and the events of the gap still arrive', async () => {
    const origin = await listenOnLoopback(t.app)
    const reader = await new EventStreamReader(origin, await signIn(t.app, BEN)).open()
    onTestFinished(() => reader.close())
    await reader.waitFor(1)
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
})
