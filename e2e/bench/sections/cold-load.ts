import { newPhoneContext } from '../../support/browser.js'
import { screens } from '../../support/ui.js'
import { waitUntil } from '../../support/wait.js'
import { median } from '../table.js'
import type { Section } from '../types.js'

const RUNS = 5

declare global {
  interface Window {
    __zuvoLoginVisibleAt?: number
  }
}

/**
 * Stamps, inside the page, the first frame in which the welcome screen's
 * "Login" button has a box. performance.now() counts from navigation start, so
 * the figure carries no Playwright polling delay. Kept as source text: tsx
 * would decorate a function's inner helpers with names the page does not know.
 */
const STAMP_LOGIN_VISIBLE = `(() => {
  const isLoginVisible = () => Array.from(document.querySelectorAll('button')).some((button) => {
    if (button.textContent.trim() !== 'Login') return false
    const rect = button.getBoundingClientRect()
    return rect.width > 0 && rect.height > 0 && getComputedStyle(button).visibility !== 'hidden'
  })
  const check = () => {
    if (window.__zuvoLoginVisibleAt !== undefined) return true
    if (isLoginVisible()) {
      window.__zuvoLoginVisibleAt = performance.now()
      return true
    }
    return false
  }
  const frame = () => { if (!check()) requestAnimationFrame(frame) }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  requestAnimationFrame(frame)
})()`

export const coldLoad: Section = {
  name: 'cold-load',
  title: `Cold load to a visible "Login" button (${RUNS} fresh contexts, empty cache)`,
  async run({ browser, url }) {
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await newPhoneContext(browser)
      try {
        await context.addInitScript({ content: STAMP_LOGIN_VISIBLE })
        const page = await context.newPage()
        await page.goto(url, { waitUntil: 'commit' })
        await screens(page).welcome.login.waitFor({ timeout: 30_000 })
        times.push(
          await waitUntil(() => page.evaluate(() => window.__zuvoLoginVisibleAt), {
            message: 'the in-page "Login visible" stamp',
          }),
        )
      } finally {
        await context.close()
      }
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`
    return [
      { metric: 'median', value: ms(median(times)) },
      { metric: 'min', value: ms(Math.min(...times)) },
      { metric: 'max', value: ms(Math.max(...times)), note: `runs: ${times.map((t) => t.toFixed(0)).join(', ')}` },
    ]
  },
}
