/*
 * Measures a sign-in with Lighthouse in a Puppeteer browser of its own, separate from the one the
 * other sections are given. Each run opens a new browser context, and `signInTimespan` drives the
 * page through it and appends its result to the module-level `figures`. The section empties that
 * array first and takes medians from it at the end, so two runs of the section must not overlap.
 */
import { startFlow } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath, QUIET_BROWSER_FLAGS } from '../../support/browser.js'
import { DEMO_USERS } from '../../support/server.js'
import { median } from '../table.js'
import type { Row, Section } from '../types.js'

const RUNS = 3
const SCORE_TARGET = 95
const INP_TARGET_MS = 200

interface FlowFigures {
  score: number
  tbtMs: number
  inpMs: number
}

/**
 * Builds a Puppeteer selector that matches by accessible name and role; the name is put between
 * double quotes and so must not contain any.
 */
const byRole = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`

/** Welcome → login → typed e-mail and password → submit → home drawn, as one Lighthouse timespan. */
async function signInTimespan(page: Page, url: string, password: string): Promise<void> {
  // The page has finished loading before the timespan starts, so the first load is not part of the
  // figures.
  await page.goto(url, { waitUntil: 'networkidle0' })
  const flow = await startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance'], formFactor: 'mobile', screenEmulation: { mobile: true } },
    },
  })
  await flow.startTimespan({ name: 'sign-in to home' })
  await page.locator(byRole('button', 'Login')).click()
  await page.locator(byRole('textbox', 'Email')).fill(DEMO_USERS.ada.email)
  // Typed key by key, as a person does: every key press is an interaction INP counts.
  await page.locator(byRole('textbox', 'Password')).click()
  await page.keyboard.type(password, { delay: 30 })
  await page.locator(byRole('button', 'Login')).click()
  // The timespan may end only once the balance is there, otherwise drawing the home screen would
  // not be measured. The wait allows 60 s.
  await page.locator('[data-testid="wallet-balance"]').setTimeout(60_000).wait()
  await flow.endTimespan()
  const result = await flow.createFlowResult()
  const lhr = result.steps[0]!.lhr
  // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing score counts as 0, whereas a
  // missing timing becomes NaN and shows as such in the list of runs.
  figures.push({
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    inpMs: lhr.audits['interaction-to-next-paint']?.numericValue ?? Number.NaN,
  })
}

let figures: FlowFigures[] = []

/**
 * The signed-in home as Lighthouse's user flow sees it: a timespan over the sign-in (typing and
 * submit) and the home screen it leads to, with Lighthouse's mobile emulation and 4x CPU.
 */
export const homeFlow: Section = {
  name: 'home-flow',
  title: `Lighthouse user flow: sign-in → signed-in home (median of ${RUNS} runs)`,
  async run({ url, server }): Promise<Row[]> {
    // Without this reset a repeated round would mix in earlier results: a second round would take
    // its medians over six runs instead of three.
    figures = []
    const browser = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', ...QUIET_BROWSER_FLAGS],
    })
    try {
      for (let run = 0; run < RUNS; run++) {
        // A new context has no session from the run before, so each run starts signed out at the
        // welcome screen.
        const context = await browser.createBrowserContext()
        try {
          await signInTimespan(await context.newPage(), url, server.demoPassword)
        } finally {
          await context.close()
        }
      }
    } finally {
      await browser.close()
    }
    // Each median is taken by itself, so the three figures may come from different runs. Scores of
    // 90, 97 and 95 give 95, which is still within target.
    const score = median(figures.map((f) => f.score))
    const tbt = median(figures.map((f) => f.tbtMs))
    const inp = median(figures.map((f) => f.inpMs))
    const runs = (pick: (f: FlowFigures) => number) => figures.map((f) => pick(f).toFixed(0)).join(', ')
    return [
      {
        metric: 'performance score',
        value: String(score),
        target: `≥ ${SCORE_TARGET}`,
        note: `${score >= SCORE_TARGET ? 'within target' : 'BELOW TARGET'}; runs ${runs((f) => f.score)}`,
      },
      {
        metric: 'INP (typing and submit)',
        value: `${inp.toFixed(0)} ms`,
        target: `≤ ${INP_TARGET_MS} ms`,
        note: `${inp <= INP_TARGET_MS ? 'within target' : 'OVER TARGET'}; runs ${runs((f) => f.inpMs)}`,
      },
      { metric: 'total blocking time', value: `${tbt.toFixed(0)} ms`, note: `runs ${runs((f) => f.tbtMs)}` },
    ]
  },
}
