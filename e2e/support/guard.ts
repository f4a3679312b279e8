import type { ConsoleMessage, Page } from 'playwright-core'

// What Chromium itself logs when a request cannot reach the server at all.
const NETWORK_FAILURE =
  /net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE|FAILED|ADDRESS_UNREACHABLE)/

export interface GuardOptions {
  /** True while the test has deliberately taken the server down. */
  networkDown?: () => boolean
}

/**
 * Watches a page for faults that would not otherwise fail a journey: uncaught
 * exceptions, console errors, crashes, requests off the machine. Journeys call
 * `assertClean()` at checkpoints and the fixture calls it after every test.
 */
export class PageGuard {
  private readonly faults: string[] = []
  private readonly allowed: RegExp[] = []

  constructor(
    readonly page: Page,
    private readonly options: GuardOptions = {},
  ) {
    // Rejected dynamic imports arrive with an empty stack, so fall back to name and message.
    page.on('pageerror', (error) =>
      this.faults.push(`uncaught page error: ${error.stack || `${error.name}: ${error.message}`}`),
    )
    page.on('crash', () => this.faults.push('page crashed'))
    page.on('console', (message) => this.onConsole(message))
  }

  /**
   * Accept console errors matching `pattern` from now on. For messages the
   * browser prints on its own, such as the "status of 401" line a refused
   * sign-in produces, which is the app working as intended.
   */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern)
  }

  fault(description: string): void {
    this.faults.push(description)
  }

  get recorded(): readonly string[] {
    return this.faults
  }

  assertClean(): void {
    if (this.faults.length === 0) return
    const list = this.faults.map((f) => `  - ${f}`).join('\n')
    this.faults.length = 0
    throw new Error(`The page reported faults:\n${list}`)
  }

  private onConsole(message: ConsoleMessage): void {
    if (message.type() !== 'error') return
    const text = message.text()
    const where = message.location().url
    if (this.options.networkDown?.() && NETWORK_FAILURE.test(text)) return
    if (this.allowed.some((pattern) => pattern.test(text) || pattern.test(`${text} ${where}`))) return
    this.faults.push(`console error: ${text}${where ? ` (${where})` : ''}`)
  }
}
