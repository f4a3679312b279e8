import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import type { Result } from 'axe-core'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
const BLOCKING = new Set(['serious', 'critical'])
// Some colours are prescribed by the brand (white on #F5A623, for one), so
// contrast findings are reported for the designers but do not fail a journey.
const REPORT_ONLY = new Set(['color-contrast'])

function describe(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map(
      (node) => `      ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ').trim() ?? ''}`,
    )
    .join('\n')
  const more = violation.nodes.length > 5 ? `\n      … and ${violation.nodes.length - 5} more` : ''
  return `  - ${violation.id} (${violation.impact}): ${violation.help}\n${nodes}${more}`
}

/** Waits for every finite animation and transition on the page; spinners run forever and are left alone. */
async function finishTransitions(page: Page): Promise<void> {
  // A screen drawn after a transition may start its fade only once the first ones ended: wait until two
  // frames pass with nothing running (a bounded number of times).
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
    for (let round = 0; round < 10; round++) {
      const now = running()
      if (now.length > 0) {
        await Promise.all(now.map((a) => a.finished.catch(() => undefined)))
        continue
      }
      await frame()
      await frame()
      if (running().length === 0) return
    }
  })
}

export interface A11yOptions {
  /**
   * Colour contrast blocks too, at any impact: for the more-contrast theme
   * (`prefers-contrast: more`), whose shades are chosen to pass it.
   */
  contrast?: boolean
}

/** Fails on serious or critical accessibility violations of the screen in view. */
export async function checkA11y(page: Page, screenName: string, options: A11yOptions = {}): Promise<void> {
  // Colours caught mid-transition (a tab changing look) would be judged as drawn in between.
  if (options.contrast === true) await finishTransitions(page)
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  const isBlocking = (v: Result) =>
    (options.contrast === true && v.id === 'color-contrast') || (!REPORT_ONLY.has(v.id) && BLOCKING.has(v.impact ?? ''))
  const reportOnly = results.violations.filter((v) => REPORT_ONLY.has(v.id) && !isBlocking(v))
  const blocking = results.violations.filter(isBlocking)
  for (const violation of reportOnly) {
    console.log(`[a11y] ${screenName}: reported only\n${describe(violation)}`)
  }
  if (blocking.length > 0) {
    throw new Error(`Accessibility violations on the ${screenName} screen:\n${blocking.map(describe).join('\n')}`)
  }
}
