/*
 * Scrapes a metrics listener over real HTTP and checks that its text parses and that the counters
 * move by the exact number of operations made. A test that reads metrics starts its own listener
 * through metricsClient, which serves the registry of the app under test, so requests sent to
 * t.app show up in the next scrape. The scraped text goes through parseExposition, which asserts
 * while it parses, and valueOf then adds up the samples a check is about. The listener is shared
 * through one variable so that it can be closed after the test.
 */
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CLIENT_MISSING_TEXT } from './app.js'
import { createMetricsServer } from './lib/metricsServer.js'
import { LiveClient, listenOnLoopback } from './test/liveServer.js'
import { ADA, BEN, ENGINE, multipart, post, signIn, useTestApp } from './test/helper.js'

const t = useTestApp({ processMetrics: true })

let metricsServer: Server | null = null
afterEach(async () => {
  // A null server, as in the test of the public port, resolves at once. If close reports an error
  // it arrives as the argument of resolve, so it does not fail the hook.
  await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))
  metricsServer = null
})

async function metricsClient(): Promise<LiveClient> {
  metricsServer = createMetricsServer(t.app.metrics.registry)
  // Port 0 lets the system pick a free port, so the address below can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => metricsServer!.listen(0, '127.0.0.1', resolve))
  return new LiveClient(`http://127.0.0.1:${(metricsServer.address() as AddressInfo).port}`)
}

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*'
// Prometheus reads a value as Go's ParseFloat does, "NaN" and "Inf" in any case; prom-client writes an
// empty mean (the event-loop lag before its first sample) as "Nan".
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (-?[0-9.e+-]+|[Nn][Aa][Nn]|[+-][Ii][Nn][Ff])$`)
/**
 * Without a g flag each exec starts at the beginning of the string, which parseExposition relies
 * on as it cuts off one label at a time. An escaped quote does not end a value, and the escapes
 * stay in the captured text.
 */
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped'])

/** The exposition format, strictly: every line a comment of HELP or TYPE, or a sample of a declared family. */
function parseExposition(text: string): Sample[] {
  expect(text.endsWith('\n')).toBe(true)
  // Filled while reading, so a TYPE line has to come before the samples of its family; a sample
  // met earlier finds no family and fails.
  const types = new Map<string, string>()
  const samples: Sample[] = []
  for (const line of text.split('\n').slice(0, -1)) {
    if (line === '') continue
    // Any other comment falls through to SAMPLE, which cannot match a leading #, and so fails the
    // test.
    const comment = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line)
    if (comment) {
      if (comment[1] === 'TYPE') {
        expect(TYPES.has(comment[3]!), line).toBe(true)
        types.set(comment[2]!, comment[3]!)
      }
      continue
    }
    const sample = SAMPLE.exec(line)
    expect(sample, line).not.toBeNull()
    const [, name = '', labelText = '', value = ''] = sample!
    // A histogram or summary declares one name and writes several:
    // zuvo_http_request_duration_seconds_count is the declared zuvo_http_request_duration_seconds
    // plus _count. The suffix is cut by length alone, so startsWith is needed to tell apart names
    // of equal length.
    const family = [...types.keys()].find(
      (declared) =>
        name === declared || (/^_(bucket|sum|count)$/.test(name.slice(declared.length)) && name.startsWith(declared)),
    )
    expect(family, `${name} has no TYPE line`).toBeDefined()
    const labels: Record<string, string> = {}
    let rest = labelText
    while (rest !== '') {
      const label = LABEL.exec(rest)
      expect(label, line).not.toBeNull()
      labels[label![1]!] = label![2]!
      rest = rest.slice(label![0].length)
    }
    // Number knows "Infinity" but not "Inf", so the sign is taken from the first character: "-Inf"
    // gives Number("-1") * Infinity. "Nan" becomes NaN through Number.
    samples.push({ name, labels, value: /inf$/i.test(value) ? Number(`${value[0]}1`) * Infinity : Number(value) })
  }
  return samples
}

/**
 * Sums the samples that carry at least the given labels, whatever others they have. No match gives
 * 0, so a counter that has no sample yet can still be subtracted as the starting value.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  )
  return found.reduce((sum, sample) => sum + sample.value, 0)
}

describe('the metrics', () => {
  it('parse as Prometheus text, and count exactly the transfers made', async () => {
    const client = await metricsClient()
    const token = await signIn(t.app, ADA)
    const scrape = async () => {
      const answer = await client.get('/metrics')
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      return parseExposition(answer.text)
    }
    const committed = { kind: 'transfer', outcome: 'committed' }
    const before = await scrape()

    const send = (amount: string) =>
      post(t.app, '/api/money_transfer/send', {
        token,
        body: multipart({ amount, receiver_email: BEN, currency_id: '1' }),
      })
    // Sent together, so that writes can overlap; Promise.all keeps the answers in the order of the
    // calls, whichever finishes first.
    const answers = await Promise.all([send('1.00'), send('2.00'), send('3.00'), send('999999.00')])
    expect(answers.map((answer) => answer.json().message)).toEqual([
      'Transfer completed',
      'Transfer completed',
      'Transfer completed',
      'Insufficient balance',
    ])

    const after = await scrape()
    expect(
      valueOf(after, 'zuvo_money_operations_total', committed) -
        valueOf(before, 'zuvo_money_operations_total', committed),
    ).toBe(3)
    expect(valueOf(after, 'zuvo_money_operations_total', { kind: 'transfer', outcome: 'refused' })).toBe(1)
    const route = { route: '/api/money_transfer/send', method: 'POST', status: '200' }
    // Four, not three: the refused transfer is also answered with status 200, and only the outcome
    // label of the money counter sets it apart.
    expect(valueOf(after, 'zuvo_http_request_duration_seconds_count', route)).toBe(4)
    // The process's own figures, event-loop lag among them.
    expect(after.some((sample) => sample.name === 'zuvo_nodejs_eventloop_lag_seconds')).toBe(true)
    expect(after.some((sample) => sample.name === 'zuvo_password_pool_queue')).toBe(true)
    // The batch check reads the histogram's sum, not its count: one batch of four and two batches
    // of one and three both add 4.
    if (ENGINE === 'sqlite') {
      // Four writes: at least one batch, and the batches hold all four.
      expect(
        valueOf(after, 'zuvo_group_commit_batch_size_sum') - valueOf(before, 'zuvo_group_commit_batch_size_sum'),
      ).toBe(4)
    } else {
      expect(valueOf(after, 'zuvo_db_pool_connections', { state: 'waiting' })).toBe(0)
      expect(valueOf(after, 'zuvo_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0)
    }
  })

  it('count a request limit refusal by route', async () => {
    const client = await metricsClient()
    const token = await signIn(t.app, ADA)
    // Each guess of a wrong current password counts; past the limit the route answers 429.
    let status = 0
    // Stops at the first 429, which is why exactly one refusal is expected below. The cap of 20
    // makes a limit that never applies fail the status check instead of looping on.
    for (let attempt = 0; attempt < 20 && status !== 429; attempt += 1) {
      status = (
        await post(t.app, '/api/auth/changepassword', {
          token,
          body: {
            payload: `password=${encodeURIComponent('a-new-Passw0rd-9!')}&current_password=wrong${attempt}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
        })
      ).statusCode
    }
    expect(status).toBe(429)
    const samples = parseExposition((await client.get('/metrics')).text)
    expect(valueOf(samples, 'zuvo_rate_limit_refusals_total', { route: '/api/auth/changepassword' })).toBe(1)
  })

  it('are not served on the public port', async () => {
    const origin = await listenOnLoopback(t.app)
    const answer = await new LiveClient(origin).get('/metrics')
    // /metrics is a path of the client's like any other: its page (here the note that it is not built).
    expect(answer.text).toBe(CLIENT_MISSING_TEXT)
  })
})
