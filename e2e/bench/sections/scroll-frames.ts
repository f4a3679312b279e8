/*
 * Times the animation frames of a long transaction list being scrolled in a throttled browser
 * page. The server is started once to obtain its database path and demo password, stopped while an
 * app inside this process fills the history, then started again for the browser. After sign-in,
 * the page script returns frame durations, which become a median, a 95th percentile and a count of
 * long frames.
 */
import { newPhoneContext } from '../../support/browser.js'
import { distDir } from '../../support/paths.js'
import { TestServer } from '../../support/server.js'
import { screens, signInFromWelcome } from '../../support/ui.js'
import { median } from '../table.js'
import { fillHistory, loadServerApp } from '../serverApp.js'
import type { Section } from '../types.js'

const LOADED = 1000
const FRAMES = 360
const STEP_PX = 24
const CPU_SLOWDOWN = 4

/**
 * Scrolls the history by a fixed step each animation frame and records how long
 * each frame took. Kept as source text so that tsx adds nothing the page lacks.
 */
const MEASURE = `async ({ frames, step }) => {
  const list = document.querySelector('[aria-label="Transactions"][role="list"]')
  const scroller = list.parentElement
  // Read the extent once: reading layout inside the loop would force a layout per
  // frame that a finger's scroll does not.
  const max = scroller.scrollHeight - scroller.clientHeight
  const stamps = []
  let top = 0
  await new Promise((resolve) => {
    let n = 0
    const tick = (now) => {
      stamps.push(now)
      top = top + step > max ? 0 : top + step
      scroller.scrollTop = top
      if (++n > frames) resolve()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  return stamps.slice(1).map((t, i) => t - stamps[i])
}`

export const scrollFrames: Section = {
  name: 'scroll-frames',
  title: `Client: scrolling ${LOADED} loaded transactions, ${CPU_SLOWDOWN}x CPU slowdown, ${FRAMES} frames`,
  async run({ browser }) {
    // A server of its own whose first history page carries the whole long list.
    const server = await TestServer.start({ staticDir: distDir, env: { ZUVO_PAGE_SIZE: String(LOADED) } })
    try {
      // The server is down while the in-process app writes, so two servers never work on the same
      // database file at once.
      await server.stop()
      const app = await loadServerApp({
        dbPath: server.dbPath,
        staticDir: null,
        demoPassword: server.demoPassword,
        seed: false,
      })
      await app.ready()
      await fillHistory(app, LOADED / 2)
      await app.close()
      await server.start()

      const context = await newPhoneContext(browser)
      try {
        const page = await context.newPage()
        await page.goto(server.url)
        const ui = screens(page)
        await signInFromWelcome(page, 'ada@zuvo.example', server.demoPassword)
        await ui.home.tab('Transactions').click()
        // Scrolling must not start before the list reports its full length. A list of any other
        // size never matches, and the wait fails after 30 seconds.
        await page.locator(`[role="listitem"][aria-setsize="${LOADED}"]`).first().waitFor({ timeout: 30_000 })

        const cdp = await context.newCDPSession(page)
        // The slowdown begins only here, so that sign-in and loading the list run at full speed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        // The constants are spliced in as text because the page cannot see this module. The script
        // stops at its 361st timestamp, which leaves 360 differences between neighbours.
        const deltas = (await page.evaluate(`(${MEASURE})({ frames: ${FRAMES}, step: ${STEP_PX} })`)) as number[]
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await cdp.detach()

        const sorted = [...deltas].sort((a, b) => a - b)
        const over = (ms: number) => deltas.filter((d) => d > ms).length
        // With 360 durations the p95 index is floor(342) = 342, so 17 frames come after it in
        // sorted order.
        return [
          { metric: 'median frame', value: `${median(deltas).toFixed(1)} ms`, target: '≤ 16.7 ms (60 fps)' },
          { metric: 'p95 frame', value: `${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms` },
          {
            metric: 'frames over 25 ms',
            value: `${over(25)} of ${deltas.length}`,
            note: 'a frame that long shows as a stutter',
          },
        ]
      } finally {
        await context.close()
      }
    } finally {
      await server.dispose()
    }
  },
}
