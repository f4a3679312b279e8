/*
 * Measures the time from the first camera picture to the send form showing the scanned person's
 * name. Ada signs in first and a screenshot of her QR code is written to a video file, which a
 * second browser then uses as its camera while Ben scans it. A script injected into Ben's page
 * stamps both moments on window.__zuvoScan. Each run resets that object before opening the scanner
 * and reads it once the form is up, and the first scan is reported apart from the later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowserWithCamera, newPhoneContext } from '../../support/browser.js'
import { writeCameraFile } from '../../support/camera.js'
import { screens, signInFromWelcome } from '../../support/ui.js'
import { median } from '../table.js'
import type { Section } from '../types.js'

const RUNS = 5

/**
 * Types only; the object itself is created in the page by STAMP.
 */
declare global {
  interface Window {
    /**
     * Both stamps come from performance.now() in the same page, so they can be subtracted. Each is
     * missing until its moment has been seen.
     */
    __zuvoScan?: { frameAt?: number; formAt?: number }
  }
}

/**
 * Stamps, inside the page, the first animation frame in which the preview holds a
 * camera picture and the first in which the send form names the scanned recipient.
 */
const STAMP = `(() => {
  window.__zuvoScan = {}
  // Media events do not bubble, but a capturing listener still hears them: the first frame
  // can be decoded and the scanner gone before the next animation frame looks at the video.
  document.addEventListener('loadeddata', () => {
    const scan = window.__zuvoScan
    if (scan.frameAt === undefined) scan.frameAt = performance.now()
  }, true)
  const tick = () => {
    const scan = window.__zuvoScan
    if (scan.frameAt === undefined) {
      const video = document.querySelector('video')
      if (video && video.readyState >= 2 && video.videoWidth > 0) scan.frameAt = performance.now()
    }
    if (scan.frameAt !== undefined && scan.formAt === undefined) {
      const dialog = document.querySelector('[role="dialog"][aria-label="Send money"]')
      if (dialog && dialog.textContent.includes('@Ada Lovelace')) scan.formAt = performance.now()
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

export const scanLatency: Section = {
  name: 'scan',
  title: `Client: from a code appearing in the camera to the send form naming its owner (${RUNS} scans)`,
  async run({ server, browser }) {
    const scratch = mkdtempSync(join(tmpdir(), 'zuvo-bench-camera-'))
    try {
      // Ada's own QR code, as her screen shows it, becomes the camera's picture.
      const adaContext = await newPhoneContext(browser)
      // Declared outside the inner try because the second browser needs the path after Ada's
      // context is closed.
      const y4m = join(scratch, 'code.y4m')
      try {
        const page = await adaContext.newPage()
        await page.goto(server.url)
        const ui = screens(page)
        await signInFromWelcome(page, 'ada@zuvo.example', server.demoPassword)
        await ui.home.menu.click()
        await page.getByRole('button', { name: /View QR Code/ }).click()
        // The drawn code, not the placeholder that stands in while it renders.
        const code = page.locator('img[alt="QR code of Ada Lovelace"]')
        await code.waitFor()
        // Done while Ada's page is still open, since writing the file uses that page.
        await writeCameraFile(page, await code.screenshot(), y4m)
      } finally {
        await adaContext.close()
      }

      // The camera file is handed over at launch, so the browser passed to the section cannot be
      // used for scanning.
      const camera = await launchBrowserWithCamera(y4m)
      const times: number[] = []
      try {
        const context = await newPhoneContext(camera)
        // Granted beforehand so that no permission prompt holds up a scan.
        await context.grantPermissions(['camera'], { origin: new URL(server.url).origin })
        // Init scripts run before the page's own, so this has to come before goto. Its frame loop
        // keeps running across scans and looks up window.__zuvoScan afresh on each frame.
        await context.addInitScript({ content: STAMP })
        const page = await context.newPage()
        await page.goto(server.url)
        const ui = screens(page)
        await signInFromWelcome(page, 'ben@zuvo.example', server.demoPassword)
        await ui.home.tab('Scan').click()
        for (let run = 0; run < RUNS; run++) {
          // STAMP fills in only missing stamps, so without a fresh object the first run's values
          // would stay. The reset comes before the click so that no early frame is lost.
          await page.evaluate(() => (window.__zuvoScan = {}))
          await page.getByRole('button', { name: 'Click to scan' }).click()
          await page
            .getByRole('dialog', { name: 'Send money' })
            .getByText('@Ada Lovelace', { exact: true })
            .waitFor({ timeout: 30_000 })
          // The form can be on the page a display frame before the stamp is taken.
          await page
            .waitForFunction(() => window.__zuvoScan?.formAt !== undefined, null, { timeout: 5_000 })
            .catch(() => {})
          const stamps = await page.evaluate(() => window.__zuvoScan)
          // A run lacking either stamp is left out, so times can hold fewer than RUNS entries.
          // With frameAt at 5,000 and formAt at 5,120 the run counts as 120 ms.
          if (stamps?.frameAt !== undefined && stamps.formAt !== undefined) times.push(stamps.formAt - stamps.frameAt)
          await page.keyboard.press('Escape')
          // The old form must be gone before the next run, or that run's wait for the name would
          // match it at once.
          await page.getByRole('dialog', { name: 'Send money' }).waitFor({ state: 'detached' })
          await page.getByRole('button', { name: 'Click to scan' }).waitFor()
        }
        await context.close()
      } finally {
        await camera.close()
      }
      if (times.length === 0) return [{ metric: 'first scan', value: 'n/a', note: 'no stamps recorded' }]
      const ms = (v: number) => `${v.toFixed(0)} ms`
      // For times 140, 90, 80, 95 and 85, first is 140 and the largest of the later ones is 95.
      // With a single time, later is empty and its rows are left out, since Math.max() of nothing
      // is -Infinity.
      const [first, ...later] = times
      // Compares the unrounded value and includes the limit: exactly 150 is reached, while 150.4
      // is not, although it prints as 150 ms.
      const reached = (value: number, target: number) => (value <= target ? 'reached' : 'not reached')
      return [
        {
          metric: 'first scan',
          value: ms(first!),
          target: '≤ 150 ms',
          note: `${reached(first!, 150)}; decoder, camera view and send form warmed by the tab`,
        },
        ...(later.length > 0
          ? [
              {
                metric: 'later scans, median',
                value: ms(median(later)),
                target: '≤ 100 ms',
                note: `${reached(median(later), 100)}; runs: ${later.map((t) => t.toFixed(0)).join(', ')}`,
              },
              { metric: 'later scans, max', value: ms(Math.max(...later)) },
            ]
          : []),
      ]
    } finally {
      // Runs after the camera browser has closed, so the video file is no longer in use.
      rmSync(scratch, { recursive: true, force: true })
    }
  },
}
