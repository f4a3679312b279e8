import type { Locator, Page } from 'playwright-core'

export interface PollOptions {
  timeout?: number
  interval?: number
  message: string
}

/**
 * Polls `probe` until it returns something other than undefined/false.
 * For conditions that Playwright's own locator waits cannot express
 * (positions, text patterns, out-of-process state such as the outbox).
 */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  { timeout = 10_000, interval = 100, message }: PollOptions,
): Promise<T> {
  const deadline = Date.now() + timeout
  let lastError: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value !== undefined && value !== false) return value
    } catch (error) {
      lastError = error
    }
    if (Date.now() >= deadline) break
    await new Promise((resolve) => setTimeout(resolve, interval))
  }
  const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : ''
  throw new Error(`Timed out after ${timeout} ms: ${message}${cause}`)
}

/**
 * Lets the page finish the frame it is working on. Used before asserting that
 * something did NOT happen (a back navigation that must be ignored), where there
 * is no event to wait for.
 */
export async function settle(page: Page, frames = 3): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
  }, frames)
}

/** True when the element's centre lies inside the viewport (not merely rendered off-screen). */
export async function isInViewport(locator: Locator): Promise<boolean> {
  const page = locator.page()
  const box = await locator.boundingBox({ timeout: 500 }).catch(() => null)
  const viewport = page.viewportSize()
  if (!box || !viewport || box.width === 0 || box.height === 0) return false
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  return cx >= 0 && cx <= viewport.width && cy >= 0 && cy <= viewport.height
}

export async function waitInViewport(locator: Locator, what: string, timeout = 10_000): Promise<void> {
  await waitUntil(() => isInViewport(locator), { timeout, message: `${what} to be in view` })
}
