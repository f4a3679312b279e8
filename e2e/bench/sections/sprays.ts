/*
 * Times one user's sign-in while other addresses flood the same server with wrong passwords or
 * registrations, and counts how often that user is turned away. For each scenario the section
 * starts a new server, signs the owner in once to collect cookies, times three sign-ins in quiet,
 * then starts the spray without waiting for it and signs the owner in about once a second. Both
 * loops stop by the same performance.now() deadline. The spray's tallies are awaited after the
 * last genuine sign-in, and a row then sets the two sides next to each other.
 */
import { Agent } from 'node:http'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { distDir } from '../../support/paths.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import { postForm } from '../postForm.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

/** How long each spray runs; the genuine sign-ins happen during it. */
const SPRAY_MS = 12_000
/** Sign-ins each attacking address keeps in flight. */
const PER_ADDRESS = 6
/** A genuine sign-in every this often while a spray runs. */
const GENUINE_EVERY_MS = 1_000
/** How long the spray runs before the first genuine sign-in. */
const HEAD_START_MS = 1_500
/**
 * Printed in the target column and not compared with the result, so a slower median does not fail
 * the run.
 */
const TARGET_MS = 2_000
/**
 * Lies outside the 203.0.113.x range the spray uses, so no spraying address coincides with the
 * owner's.
 */
const OWNER_ADDRESS = '198.51.100.1'

type Spray = 'guesses' | 'registrations'

/**
 * Each answer lands in exactly one of these, so their sum is the number of answers the spray
 * received.
 */
interface SprayCounts {
  checked: number
  refused: number
  busy: number
  other: number
}

/**
 * Every address keeps PER_ADDRESS requests in flight until `stopAt`: wrong passwords (half on the
 * owner's account, half on addresses of nobody) or registrations of new addresses. Refusals are cheap
 * and are sent again at once; a full pool's Retry-After is honoured, as a client would.
 */
async function spray(server: TestServer, kind: Spray, addresses: number, stopAt: number): Promise<SprayCounts> {
  const counts: SprayCounts = { checked: 0, refused: 0, busy: 0, other: 0 }
  const agents = Array.from(
    { length: addresses },
    (_, n) => new Agent({ keepAlive: true, maxSockets: PER_ADDRESS, localAddress: `127.0.1.${n + 1}` }),
  )
  // Shared by all the loops. It is read and raised with no await in between, so every request of a
  // spray gets its own number: 0 guesses at the owner, 1 at nobody-1, and no registration repeats
  // an email.
  let serial = 0
  try {
    await Promise.all(
      agents.flatMap((agent, a) =>
        Array.from({ length: PER_ADDRESS }, async () => {
          const address = `203.0.113.${a + 1}`
          // The deadline is tested only before sending. A request or pause under way at stopAt
          // still runs to its end, so the promise resolves a little later than that.
          while (performance.now() < stopAt) {
            const n = serial++
            const answer =
              kind === 'guesses'
                ? await postForm(
                    server,
                    agent,
                    'api/auth/login',
                    { email: n % 2 === 0 ? DEMO_USERS.ada.email : `nobody-${n}@bench.example`, password: `wrong-${n}` },
                    address,
                  )
                : await postForm(
                    server,
                    agent,
                    'api/auth/register',
                    {
                      name: 'Bench Squatter',
                      email: `squat-${n}@bench.example`,
                      password: 'a-long-bench-password-2026',
                      password_confirmation: 'a-long-bench-password-2026',
                      phone: '+15550000000',
                      country_code: 'US',
                    },
                    address,
                  )
            // A 200 counts as checked only for registrations; for a guess it falls to `other`. A
            // full pool and a spent allowance both answer 429, so the message has to be tested
            // before the plain 429 branch.
            if (answer.status === 401 || (answer.status === 200 && kind === 'registrations')) counts.checked++
            else if (answer.status === 429 && /busy/.test(answer.message)) {
              counts.busy++
              // Seconds to milliseconds: 2 waits 2000 ms. Only this loop pauses; the address's
              // other five go on.
              await sleep(answer.retryAfter * 1000)
            } else if (answer.status === 429) counts.refused++
            else counts.other++
          }
        }),
      ),
    )
  } finally {
    for (const agent of agents) agent.destroy()
  }
  return counts
}

/** The owner's sign-in from the browser that signed in before: its device cookie goes along. */
async function genuine(server: TestServer, owner: Agent, cookie: string): Promise<{ ms: number; ok: boolean }> {
  const start = performance.now()
  const answer = await postForm(
    server,
    owner,
    'api/auth/login',
    { email: DEMO_USERS.ada.email, password: server.demoPassword },
    OWNER_ADDRESS,
    cookie,
  )
  // A refusal is returned rather than thrown, so that the caller can count it and carry on.
  return { ms: performance.now() - start, ok: answer.status === 200 }
}

/**
 * With PER_ADDRESS at 6, 5 addresses hold up to 30 requests in flight and 40 hold up to 240.
 */
const SPRAYS: Array<{ label: string; kind: Spray; addresses: number }> = [
  { label: 'wrong passwords from 5 addresses', kind: 'guesses', addresses: 5 },
  { label: 'wrong passwords from 40 addresses', kind: 'guesses', addresses: 40 },
  { label: 'registrations from 5 addresses', kind: 'registrations', addresses: 5 },
]

export const sprays: Section = {
  name: 'sprays',
  title: `Server: a genuine sign-in (a known device) during sprays of ${PER_ADDRESS} requests in flight per address (production scrypt)`,
  async run() {
    const rows: Row[] = []
    for (const { label, kind, addresses } of SPRAYS) {
      // A server of its own for each spray: each spends its addresses' allowances for a while.
      const server = await TestServer.start({ staticDir: distDir, env: { ZUVO_TRUST_PROXY: 'loopback' } })
      const owner = new Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const first = await postForm(
          server,
          owner,
          'api/auth/login',
          { email: DEMO_USERS.ada.email, password: server.demoPassword },
          OWNER_ADDRESS,
        )
        // Keeps the name=value part of each Set-Cookie line: `a=1; Path=/` becomes `a=1`. With no
        // such line the result is empty, which the next check rejects.
        const cookie = first.setCookie.map((line) => line.split(';')[0]).join('; ')
        if (first.status !== 200 || cookie === '') throw new Error(`the owner's first sign-in failed: ${first.message}`)
        const alone: number[] = []
        for (let n = 0; n < 3; n++) alone.push((await genuine(server, owner, cookie)).ms)

        const stopAt = performance.now() + SPRAY_MS
        // Not awaited here: the spray has to run alongside the loop below, and its counts are
        // collected once that loop is over.
        const running = spray(server, kind, addresses, stopAt)
        await sleep(HEAD_START_MS)
        const during: number[] = []
        let refused = 0
        // No sign-in starts in the last second, so each begins with the spray still running. If
        // all take under a second, they start at about 1.5 s, 2.5 s and so on to 10.5 s, roughly
        // ten samples.
        while (performance.now() < stopAt - GENUINE_EVERY_MS) {
          const result = await genuine(server, owner, cookie)
          if (result.ok) during.push(result.ms)
          else refused++
          // The time already spent is taken off the pause: 300 ms leaves 700, and 1400 leaves
          // none. Sign-ins therefore never overlap; slow ones just make fewer samples.
          await sleep(Math.max(0, GENUINE_EVERY_MS - result.ms))
        }
        const counts = await running
        // Math.max of an empty list is -Infinity, so NaN is shown when no sign-in succeeded.
        // Refused ones are left out of these times.
        const slowest = during.length > 0 ? Math.max(...during) : NaN
        rows.push({
          metric: `genuine sign-in during ${label}`,
          value: `${median(during).toFixed(0)} ms`,
          target: `≤ ${TARGET_MS} ms, none refused`,
          note:
            `median of ${during.length}, slowest ${slowest.toFixed(0)} ms, ${refused} refused; alone ${median(alone).toFixed(0)} ms; ` +
            `spray: ${counts.checked} ${kind === 'guesses' ? 'checked' : 'registered'}, ${counts.refused} refused by the ` +
            `allowances, ${counts.busy} pool-full, ${counts.other} other`,
        })
      } finally {
        owner.destroy()
        await server.dispose()
      }
    }
    return rows
  },
}
