import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Browser } from 'playwright-core'
import { chromiumPath, isLoopback, newPhoneContext, QUIET_BROWSER_FLAGS } from '../../support/browser.js'
import { distDir } from '../../support/paths.js'
import { PlainStatic } from '../plainStatic.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

const RUNS = 3
const SCORE_TARGET = 100
const LCP_TARGET_MS = 1200

interface Audit {
  score: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  /** JavaScript as it crossed the wire, compressed or not. */
  scriptBytes: number
  offMachine: string[]
}

interface Details {
  items?: Array<{ resourceType?: string; transferSize?: number; url?: string }>
}

declare global {
  interface Window {
    __zuvoLcp?: string
  }
}

// Lighthouse 12 cannot read the element from this Chromium's traces, so the page names it.
const NAME_LCP_ELEMENT = `new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const element = entry.element
    window.__zuvoLcp = element ? element.tagName.toLowerCase() + ' "' + (element.textContent || '').trim().slice(0, 24) + '…" at ' + Math.round(entry.startTime) + ' ms' : entry.url
  }
}).observe({ type: 'largest-contentful-paint', buffered: true })`

/** The largest paint of an unthrottled load, as the browser itself reports it. */
async function lcpElement(browser: Browser, url: string): Promise<string> {
  const context = await newPhoneContext(browser)
  try {
    await context.addInitScript({ content: NAME_LCP_ELEMENT })
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'networkidle' })
    return (await page.evaluate(() => window.__zuvoLcp)) ?? '?'
  } finally {
    await context.close()
  }
}

/** A trace that missed its start (a busy machine) is recorded again, a few times at most. */
const ATTEMPTS = 3

/** One Lighthouse run with its mobile defaults (simulated slow 4G, 4x CPU, a phone screen). */
async function audit(url: string, port: number): Promise<Audit> {
  let lhr
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse returned no result')
    lhr = result.lhr
    if (!lhr.runtimeError) break
    if (attempt === ATTEMPTS) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const requests = (lhr.audits['network-requests']?.details as Details | undefined)?.items ?? []
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: value('largest-contentful-paint'),
    fcpMs: value('first-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    scriptBytes: requests
      .filter((request) => request.resourceType === 'Script')
      .reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    offMachine: requests.map((request) => request.url ?? '').filter((address) => !isLoopback(address)),
  }
}

function medians(audits: readonly Audit[]) {
  const of = (pick: (audit: Audit) => number) => median(audits.map(pick))
  return {
    score: of((a) => a.score),
    lcpMs: of((a) => a.lcpMs),
    fcpMs: of((a) => a.fcpMs),
    tbtMs: of((a) => a.tbtMs),
    scriptKb: of((a) => a.scriptBytes) / 1024,
  }
}

/**
 * The welcome screen of the built client through the real server, beside the same
 * build served byte for byte as built (no compressed copies, nothing cached): the
 * baseline, measured in the same run by the same browser.
 */
export const lighthouseWelcome: Section = {
  name: 'lighthouse',
  title: `Lighthouse mobile on the welcome screen (median of ${RUNS} runs each)`,
  async run({ url, browser }) {
    const element = await lcpElement(browser, url)
    const plain = await PlainStatic.start(distDir, url)
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_BROWSER_FLAGS],
      logLevel: 'silent',
    })
    const served: Audit[] = []
    const baseline: Audit[] = []
    try {
      // Taking turns spreads the machine's noise over both.
      for (let run = 0; run < RUNS; run++) {
        baseline.push(await audit(plain.url, chrome.port))
        served.push(await audit(url, chrome.port))
      }
    } finally {
      chrome.kill()
      await plain.close()
    }
    for (const address of new Set([...served, ...baseline].flatMap((a) => a.offMachine))) {
      console.warn(`[bench] welcome screen loads ${address}`)
    }
    const now = medians(served)
    const before = medians(baseline)
    const ratio = (a: number, b: number) => (b === 0 ? '–' : `${(a / b).toFixed(2)}×`)
    const rows: Row[] = [
      {
        metric: 'performance score',
        value: String(now.score),
        target: `≥ ${SCORE_TARGET}`,
        note: `${now.score >= SCORE_TARGET ? 'within target' : 'BELOW TARGET'}; served plain: ${before.score}; runs ${served.map((a) => a.score).join(', ')}`,
      },
      {
        metric: 'LCP',
        value: `${(now.lcpMs / 1000).toFixed(2)} s`,
        target: `≤ ${(LCP_TARGET_MS / 1000).toFixed(1)} s`,
        note: `${now.lcpMs <= LCP_TARGET_MS ? 'within target' : 'OVER TARGET'}; plain ${(before.lcpMs / 1000).toFixed(2)} s, ratio ${ratio(now.lcpMs, before.lcpMs)}; largest paint: ${element}`,
      },
      {
        metric: 'FCP',
        value: `${(now.fcpMs / 1000).toFixed(2)} s`,
        note: `plain ${(before.fcpMs / 1000).toFixed(2)} s, ratio ${ratio(now.fcpMs, before.fcpMs)}`,
      },
      {
        metric: 'total blocking time',
        value: `${now.tbtMs.toFixed(0)} ms`,
        note: `plain ${before.tbtMs.toFixed(0)} ms`,
      },
      {
        metric: 'JavaScript on the wire',
        value: `${now.scriptKb.toFixed(1)} KB`,
        note: `plain ${before.scriptKb.toFixed(1)} KB, ratio ${ratio(now.scriptKb, before.scriptKb)}`,
      },
    ]
    return rows
  },
}
