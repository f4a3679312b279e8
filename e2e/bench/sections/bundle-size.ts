/*
 * Loads the welcome screen once in a new phone context and reports how large its scripts and
 * stylesheets are after gzip. A response listener fills `seen` while the page loads; once the
 * network is idle and the login button shows, the bodies are compressed here and summed per kind.
 * The figures therefore do not depend on how the server encodes its answers.
 */
import { gzipSync } from 'node:zlib'
import type { Response } from 'playwright-core'
import { isLoopback, newPhoneContext } from '../../support/browser.js'
import { screens } from '../../support/ui.js'
import { kb } from '../table.js'
import type { Section } from '../types.js'

const JS_TARGET_KB = 170

type Kind = 'js' | 'css'

/**
 * Any one of the three signs is enough, so a script fetched by other means still counts by its
 * content type or file ending. Other kinds give undefined and are left out.
 */
function kindOf(response: Response): Kind | undefined {
  const type = response.request().resourceType()
  const contentType = response.headers()['content-type'] ?? ''
  const path = new URL(response.url()).pathname
  if (type === 'script' || /javascript/.test(contentType) || /\.m?js$/.test(path)) return 'js'
  if (type === 'stylesheet' || /text\/css/.test(contentType) || /\.css$/.test(path)) return 'css'
  return undefined
}

/** What a first visit to the welcome screen costs on the wire, compressed the way a CDN would. */
export const bundleSize: Section = {
  name: 'bundle',
  title: 'Welcome screen transfer size (gzip -9)',
  async run({ browser, url }) {
    const context = await newPhoneContext(browser)
    try {
      const page = await context.newPage()
      const seen = new Map<string, { kind: Kind; body: Promise<Buffer | undefined> }>()
      // The listener must be in place before `goto`, or the first responses would be missed.
      page.on('response', (response) => {
        const kind = kindOf(response)
        if (!kind || seen.has(response.url()) || response.status() !== 200) return
        if (!isLoopback(response.url())) console.warn(`[bench] welcome screen loads ${response.url()}`)
        // Reading starts at once, and a failed read becomes undefined, so it causes no unhandled
        // rejection and the totals skip that file.
        seen.set(response.url(), { kind, body: response.body().catch(() => undefined) })
      })
      await page.goto(url, { waitUntil: 'networkidle' })
      await screens(page).welcome.login.waitFor()

      const totals = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } }
      for (const { kind, body } of seen.values()) {
        const bytes = await body
        if (!bytes) continue
        totals[kind].raw += bytes.length
        totals[kind].gzip += gzipSync(bytes, { level: 9 }).length
        totals[kind].files += 1
      }
      // The limit is compared in units of 1024 bytes: 170 × 1024 = 174,080 gzipped bytes is still
      // within target.
      const jsKb = totals.js.gzip / 1024
      return [
        {
          metric: 'JavaScript',
          value: `${kb(totals.js.gzip)} KB`,
          target: `≤ ${JS_TARGET_KB} KB JS`,
          note: `${jsKb <= JS_TARGET_KB ? 'within target' : 'OVER TARGET'}; ${totals.js.files} files, ${kb(totals.js.raw)} KB raw`,
        },
        {
          metric: 'CSS',
          value: `${kb(totals.css.gzip)} KB`,
          note: `${totals.css.files} files, ${kb(totals.css.raw)} KB raw`,
        },
      ]
    } finally {
      await context.close()
    }
  },
}
