import type { Browser } from 'playwright-core'
import { newPhoneContext } from '../../support/browser.js'
import { buildClientVariant } from '../../support/client-build.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import { screens } from '../../support/ui.js'
import { waitUntil } from '../../support/wait.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

const RUNS = 5
/** Lighthouse's mobile network and processor: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, 4x slower. */
const LATENCY_MS = 150
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8
const UP_BYTES_PER_S = (750 * 1024) / 8
const CPU_SLOWDOWN = 4
const DRAWN_TARGET_MS = 800

declare global {
  interface Window {
    __zuvoSubmitAt?: number
    __zuvoHomeDrawnAt?: number
  }
}

/**
 * Stamps, inside the page, the sign-in form's submit and the first frame in which a
 * wallet balance of the home screen has a box. Kept as source text, as in cold-load.ts.
 */
const STAMP_SIGN_IN = `(() => {
  document.addEventListener('submit', () => { window.__zuvoSubmitAt ??= performance.now() }, true)
  const drawn = () => Array.from(document.querySelectorAll('[data-testid="wallet-balance"]')).some((el) => {
    const rect = el.getBoundingClientRect()
    return rect.width > 0 && rect.height > 0
  })
  const check = () => {
    if (window.__zuvoSubmitAt === undefined || window.__zuvoHomeDrawnAt !== undefined) return
    if (drawn()) window.__zuvoHomeDrawnAt = performance.now()
  }
  const frame = () => { check(); if (window.__zuvoHomeDrawnAt === undefined) requestAnimationFrame(frame) }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  requestAnimationFrame(frame)
})()`

interface Timeline {
  /** Each in ms after the submit. */
  drawn: number
  signInAnswered: number
  dataAsked: number
  /** The wallets' answer in: what the home screen draws its balances from. */
  dataArrived: number
  homeCodeArrived: number
}

async function signInOnce(browser: Browser, server: TestServer): Promise<Timeline> {
  const context = await newPhoneContext(browser)
  try {
    await context.addInitScript({ content: STAMP_SIGN_IN })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWN_BYTES_PER_S,
      uploadThroughput: UP_BYTES_PER_S,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const ui = screens(page)
    await page.goto(server.url)
    await ui.welcome.login.click({ timeout: 60_000 })
    // As a password manager does: the form is filled and sent the moment it shows.
    await ui.login.email.fill(DEMO_USERS.ada.email, { timeout: 60_000 })
    await ui.login.password.fill(server.demoPassword)
    await ui.login.login.click()
    await waitUntil(() => page.evaluate(() => window.__zuvoHomeDrawnAt), {
      message: 'the home screen drawn with its wallets',
      timeout: 60_000,
    })
    // Plain data out of the page: tsx would name inner helpers with a function the page does not have.
    const seen = await page.evaluate(() => ({
      submit: window.__zuvoSubmitAt!,
      drawn: window.__zuvoHomeDrawnAt!,
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: e.name,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
      })),
    }))
    const first = (pattern: RegExp, pick: (e: (typeof seen.entries)[number]) => number) => {
      const found = seen.entries.filter((e) => pattern.test(new URL(e.name).pathname))
      return found.length === 0 ? Number.NaN : Math.min(...found.map(pick)) - seen.submit
    }
    const signInAnswered = first(/^\/api\/auth\/login$/, (e) => e.responseEnd)
    const walletsArrived = first(/^\/api\/auth\/wallets$/, (e) => e.responseEnd)
    return {
      drawn: seen.drawn - seen.submit,
      signInAnswered,
      dataAsked: first(/^\/api\/(me|auth\/wallets)$/, (e) => e.startTime),
      // A sign-in whose answer carries the wallets asks for none: they came with it.
      dataArrived: Number.isNaN(walletsArrived) ? signInAnswered : walletsArrived,
      homeCodeArrived: first(/^\/assets\/HomeScreen-[\w-]+\.js$/, (e) => e.responseEnd),
    }
  } finally {
    await context.close()
  }
}

function medianOf(timelines: readonly Timeline[], pick: (t: Timeline) => number): number {
  return median(timelines.map(pick))
}

/**
 * Sign-in submit to the home screen drawn with its wallets, under Lighthouse's mobile
 * throttling, against the same client built with the head start switched off
 * (ZUVO_HOME_HEAD_START=off): the home screen then asks for its data once its code is there.
 */
export const signInHome: Section = {
  name: 'sign-in-home',
  title: `Sign-in submit → home drawn (median of ${RUNS}, ${LATENCY_MS} ms RTT, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}x)`,
  async run({ server, browser }) {
    const baselineDir = await buildClientVariant('no-head-start', { ZUVO_HOME_HEAD_START: 'off' })
    const baselineServer = await TestServer.start({ staticDir: baselineDir })
    const now: Timeline[] = []
    const before: Timeline[] = []
    try {
      for (let run = 0; run < RUNS; run++) {
        before.push(await signInOnce(browser, baselineServer))
        now.push(await signInOnce(browser, server))
      }
    } finally {
      await baselineServer.dispose()
    }
    const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`)
    const drawnNow = medianOf(now, (t) => t.drawn)
    const drawnBefore = medianOf(before, (t) => t.drawn)
    // The drawing's own share: from the wallets' answer to the frame that shows them (the sign-in's
    // answer before it is the server's password check, the data's a round trip).
    const timeline = (runs: readonly Timeline[]) =>
      `sign-in answered ${ms(medianOf(runs, (t) => t.signInAnswered))}, data asked ${ms(medianOf(runs, (t) => t.dataAsked))}, wallets in ${ms(medianOf(runs, (t) => t.dataArrived))}, drawn ${ms(medianOf(runs, (t) => t.drawn - t.dataArrived))} after them, home code in ${ms(medianOf(runs, (t) => t.homeCodeArrived))}`
    const rows: Row[] = [
      {
        metric: 'submit → home drawn',
        value: ms(drawnNow),
        target: `≤ ${DRAWN_TARGET_MS} ms`,
        note: `without the head start ${ms(drawnBefore)}, ratio ${(drawnNow / drawnBefore).toFixed(2)}×; runs ${now.map((t) => t.drawn.toFixed(0)).join(', ')}`,
      },
      { metric: 'with the head start', value: '', note: timeline(now) },
      { metric: 'without it', value: '', note: timeline(before) },
    ]
    return rows
  },
}
