import { Agent } from 'node:http'
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { distDir } from '../../support/paths.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import { postForm, type Answer } from '../postForm.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

const GUESSES = 200
const ROUNDS = 3
const GENUINE_PER_ROUND = 3
/** How long the spray has been running when the genuine sign-ins start. */
const HEAD_START_MS = 200
/** A spray that still holds guesses back after this long is stopped; its guesses count as unanswered. */
const SPRAY_LIMIT_MS = 60_000

/** One sign-in over a kept-alive connection from `agent`'s local address. */
function signIn(server: TestServer, agent: Agent, email: string, password: string): Promise<Answer> {
  return postForm(server, agent, 'api/auth/login', { email, password })
}

/** Connections that stay open between requests, from one loopback address (127.0.0.0/8 is all ours). */
function keptAlive(localAddress: string, sockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: sockets, localAddress })
}

interface SprayOutcome {
  /** Guesses whose password was checked and found wrong. */
  checked: number
  /** Guesses refused by the per-address limit, before any hashing. */
  limited: number
  /** 429s of a full password pool; the guess waits its Retry-After and tries again. */
  poolBusy: number
  other: number
  ms: number
}

/** Every guess, on its own e-mail address, is tried until the server checks it or refuses it for good. */
async function spray(server: TestServer, agent: Agent, stopAt: number): Promise<SprayOutcome> {
  const outcome: SprayOutcome = { checked: 0, limited: 0, poolBusy: 0, other: 0, ms: 0 }
  const start = performance.now()
  await Promise.all(
    Array.from({ length: GUESSES }, async (_, n) => {
      while (performance.now() < stopAt) {
        const answer = await signIn(server, agent, `guess-${n}@bench.example`, `wrong-${n}`)
        if (answer.status === 401) outcome.checked++
        else if (answer.status === 429 && /busy/.test(answer.message)) {
          outcome.poolBusy++
          await sleep(answer.retryAfter * 1000)
          continue
        } else if (answer.status === 429) outcome.limited++
        else outcome.other++
        return
      }
      outcome.other++
    }),
  )
  outcome.ms = performance.now() - start
  return outcome
}

async function genuine(server: TestServer, agent: Agent): Promise<{ ms: number; ok: boolean }> {
  const start = performance.now()
  const answer = await signIn(server, agent, DEMO_USERS.ada.email, server.demoPassword)
  return { ms: performance.now() - start, ok: answer.status === 200 }
}

export const signInSpray: Section = {
  name: 'sign-in-spray',
  title: `Server: a genuine sign-in while ${GUESSES} wrong guesses on other e-mails come from one address (production scrypt)`,
  async run() {
    // A server of its own: the spray spends the guessing addresses' allowance for 15 minutes.
    // The spray holds 200 connections from one address; it is the password checks that are measured here, not
    // the cap on connections per address, which would refuse most of them.
    const server = await TestServer.start({ staticDir: distDir, env: { ZUVO_CONNECTIONS_PER_ADDRESS: '0' } })
    const owner = keptAlive('127.0.0.1', 4)
    try {
      const alone: number[] = []
      const during: number[] = []
      const sprays: SprayOutcome[] = []
      let refusedGenuine = 0
      await genuine(server, owner) // opens the connection and warms the pool's threads
      for (let round = 0; round < ROUNDS; round++) {
        for (let n = 0; n < GENUINE_PER_ROUND; n++) {
          const result = await genuine(server, owner)
          if (result.ok) alone.push(result.ms)
          else refusedGenuine++
        }
        // Each round guesses from an address of its own, so it meets the limits afresh.
        const attacker = keptAlive(`127.0.0.${round + 2}`, GUESSES)
        try {
          const running = spray(server, attacker, performance.now() + SPRAY_LIMIT_MS)
          await sleep(HEAD_START_MS)
          for (let n = 0; n < GENUINE_PER_ROUND; n++) {
            const result = await genuine(server, owner)
            if (result.ok) during.push(result.ms)
            else refusedGenuine++
          }
          sprays.push(await running)
        } finally {
          attacker.destroy()
        }
      }
      const total = (key: keyof SprayOutcome) => sprays.reduce((sum, outcome) => sum + outcome[key], 0)
      const baseline = median(alone)
      const underSpray = median(during)
      const rows: Row[] = [
        {
          metric: 'genuine sign-in alone (baseline)',
          value: `${baseline.toFixed(0)} ms`,
          note: `median of ${alone.length}, same run`,
        },
        {
          metric: 'genuine sign-in during the spray',
          value: `${underSpray.toFixed(0)} ms`,
          note: `median of ${during.length}, slowest ${Math.max(...during).toFixed(0)} ms`,
        },
        { metric: 'ratio', value: `${(underSpray / baseline).toFixed(2)} x`, note: 'during / alone' },
        {
          metric: 'genuine sign-ins refused',
          value: String(refusedGenuine),
          target: '0',
        },
        {
          metric: 'guesses per round',
          value: `${(total('checked') / ROUNDS).toFixed(0)} checked`,
          note:
            `${(total('limited') / ROUNDS).toFixed(0)} refused by the address limit, ` +
            `${(total('poolBusy') / ROUNDS).toFixed(0)} pool-full answers retried, ${total('other')} other; ` +
            `a spray lasted ${(total('ms') / ROUNDS / 1000).toFixed(1)} s`,
        },
        {
          metric: 'password threads',
          value: String(Math.max(1, Math.floor(availableParallelism() / 2))),
          note: `of ${availableParallelism()} cores; keep-alive connections`,
        },
      ]
      return rows
    } finally {
      owner.destroy()
      await server.dispose()
    }
  },
}
