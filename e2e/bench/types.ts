import type { Browser } from 'playwright-core'
import type { TestServer } from '../support/server.js'

export interface BenchContext {
  server: TestServer
  browser: Browser
  /** Where the welcome screen is served. */
  url: string
}

export interface Row {
  metric: string
  value: string
  target?: string
  note?: string
}

/**
 * One block of the benchmark report. New measurements (scroll frame times,
 * server throughput, …) are new sections listed in sections/index.ts.
 */
export interface Section {
  name: string
  title: string
  run(context: BenchContext): Promise<Row[]>
}
