/*
 * Drives the picture compressor in a real Chromium page and checks the bytes it hands back: JPEG,
 * upright, at most 1920 pixels wide here, smaller than the input and free of EXIF. One lab and one
 * browser serve the whole run, while each test opens its own page through openLab, which leaves it
 * in session for afterEach to check and close. The gallery cases go through the file chooser and
 * read the page's last pick; the other two call compress directly to reach the main-thread path.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../support/browser.js'
import { jpegFacts, lab, PictureLab, type LabPage } from '../support/picture-lab.js'
import { EXIF_MARKER, type CompressedSummary, type PictureSpec } from '../support/picture-lab/api.js'

let pictureLab: PictureLab | undefined
let browser: Browser | undefined
let session: LabPage | undefined

beforeAll(async () => {
  pictureLab = await PictureLab.start()
  browser = await launchBrowser()
})

afterEach(async () => {
  // Taken out of session first: if the next test fails before openLab has set it, this page must
  // not be checked and closed a second time.
  const open = session
  session = undefined
  try {
    open?.guard.assertClean()
  } finally {
    await open?.context.close()
  }
})

afterAll(async () => {
  // The browser goes before the lab whose pages it shows, and the lab is disposed of even if that
  // close throws. Both may be undefined when beforeAll failed half-way.
  try {
    await browser?.close()
  } finally {
    await pictureLab?.dispose()
  }
})

async function openLab(): Promise<LabPage> {
  // Call it once per test: a second call would overwrite session, and afterEach would then miss
  // the first page.
  session = await pictureLab!.open(browser!)
  return session
}

const RED = [255, 0, 0]
const WHITE = [255, 255, 255]

/** Within the slack of a JPEG at quality 60. */
function expectColour(rgba: number[], rgb: number[]): void {
  // Runs over the three values of rgb, so alpha is not compared. A red of 255 may come back as 216
  // (39 off) but not as 215 (40 off).
  rgb.forEach((value, i) => expect(Math.abs(rgba[i]! - value), `channel ${i} of ${rgba}`).toBeLessThan(40))
}

/**
 * Takes the input as bytes or as a bare length, since only its size is compared. The pixel size is
 * checked twice, in the JPEG itself and in what the page reported, so the two cannot drift apart.
 */
function expectCleanJpeg(result: CompressedSummary, input: Buffer | number, size: { width: number; height: number }) {
  const bytes = Buffer.from(result.base64, 'base64')
  const facts = jpegFacts(bytes)
  expect(result.type).toBe('image/jpeg')
  expect(facts.jpegStart).toBe(true)
  expect({ width: facts.width, height: facts.height }).toEqual(size)
  expect({ width: result.width, height: result.height }).toEqual(size)
  expect(facts.exif).toBe(false)
  // Searches all the bytes, whatever jpegFacts made of their structure.
  expect(bytes.includes(EXIF_MARKER)).toBe(false)
  const inputSize = typeof input === 'number' ? input : input.length
  // Ties the reported size to the real bytes, so that the comparison with the input below means
  // something.
  expect(bytes.length).toBe(result.size)
  expect(result.size).toBeLessThan(inputSize)
}

describe('picture compression in Chromium', () => {
  // File name, recipe for the input, expected size, expected output name, and a look at the
  // corners. The width is what gets limited: 4000×3000 becomes 1920 wide and 3000 × 1920 / 4000 =
  // 1440 high, while the one turned upright, 3000×4000, becomes 1920×2560. The name gains 13
  // digits and "_out"; .jpeg is kept, .png turns into .jpg.
  const picked: [string, PictureSpec, { width: number; height: number }, RegExp, (r: CompressedSummary) => void][] = [
    [
      'IMG_1.jpg',
      { width: 4000, height: 3000, type: 'image/jpeg', orientation: 1 },
      { width: 1920, height: 1440 },
      /^IMG_1\d{13}_out\.jpg$/,
      (r) => expectColour(r.topLeft, RED),
    ],
    [
      // Stored on its side as phone cameras do; shown upright it is a portrait.
      'IMG_2.jpeg',
      { width: 4000, height: 3000, type: 'image/jpeg', orientation: 6 },
      { width: 1920, height: 2560 },
      /^IMG_2\d{13}_out\.jpeg$/,
      // Turned a quarter right: the stored top-left corner is now top-right.
      (r) => {
        expectColour(r.topRight, RED)
        // Red has next to no green, so a value above 80 shows that the red corner has moved away
        // from here.
        expect(r.topLeft[1], `green of ${r.topLeft}`).toBeGreaterThan(80)
      },
    ],
    [
      'receipt.png',
      { width: 4000, height: 3000, type: 'image/png', transparent: true },
      { width: 1920, height: 1440 },
      /^receipt\d{13}_out\.jpg$/,
      // The clear background comes out white, not black.
      (r) => expectColour(r.topRight, WHITE),
    ],
  ]

  it.each(picked)(
    '%s picked from the gallery becomes a smaller upright JPEG without EXIF',
    async (name, recipe, size, named, looks) => {
      const { page } = await openLab()
      const workers: string[] = []
      page.on('worker', (worker) => workers.push(worker.url()))
      const input = Buffer.from(await lab(page).make(name, recipe), 'base64')
      // Without EXIF in the input, finding none in the output would prove nothing.
      if (recipe.type === 'image/jpeg') expect(jpegFacts(input).exif).toBe(true)

      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // chooser.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Pick a picture' }).click()
      await (await chooser).setFiles({ name, mimeType: recipe.type, buffer: input })
      const result = await lab(page).lastPick()

      expect(result).not.toBeNull()
      // Compressed off the main thread, by the worker the build bundled.
      expect(workers).toEqual([expect.stringMatching(/\/assets\/compressPicture\.worker-[\w-]+\.js$/)])
      expect(result!.name).toMatch(named)
      expectCleanJpeg(result!, input, size)
      looks(result!)
    },
  )

  // The second case asks for the worker and breaks it, so the result can only come from falling
  // back to the main thread.
  it.each([
    ['on the main thread when asked to', { offMainThread: false, workerFails: false }],
    ['on the main thread when the worker cannot start', { offMainThread: true, workerFails: true }],
  ])('writes the JPEG %s', async (_case, options) => {
    const { page, guard } = await openLab()
    // Chromium reports the missing worker script as a console error.
    if (options.workerFails) guard.allow(/404|no-such-worker/)
    const workerScripts: string[] = []
    page.on('request', (request) => {
      if (/worker/.test(request.url())) workerScripts.push(new URL(request.url()).pathname)
    })
    const inputSize = Buffer.from(
      await lab(page).make('photo', { width: 4000, height: 3000, type: 'image/jpeg', orientation: 1 }),
      'base64',
    ).length
    const result = await lab(page).compress('photo', options)
    // With no worker wanted, no worker script may even be requested; with a broken one, it is
    // tried exactly once before the fallback.
    expect(workerScripts).toEqual(options.workerFails ? ['/no-such-worker.js'] : [])
    expectCleanJpeg(result, inputSize, { width: 1920, height: 1440 })
    expectColour(result.topLeft, RED)
  })
})
