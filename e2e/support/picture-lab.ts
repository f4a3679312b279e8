import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { blockNonLoopback, newPhoneContext } from './browser.js'
import { PageGuard } from './guard.js'
import { appDir, e2eDir } from './paths.js'
import type { PictureLabApi } from './picture-lab/api.js'
import { TestServer } from './server.js'

const labSource = join(e2eDir, 'support', 'picture-lab')

/**
 * Builds the picture lab page with the client's own Vite, so the compressor and
 * its worker are bundled exactly as in the client, into a directory of its own.
 */
async function buildLab(outDir: string): Promise<void> {
  const output: string[] = []
  const code = await new Promise<number | null>((resolve, reject) => {
    // --no: never let npx fetch a package when vite is missing; fail instead.
    const child = spawn(
      'npx',
      ['--no', 'vite', 'build', labSource, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: appDir, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.on('error', reject)
    child.on('close', resolve)
  })
  if (code !== 0) throw new Error(`Picture lab build failed (exit ${code}):\n${output.join('').slice(-6000)}`)
}

export interface LabPage {
  context: BrowserContext
  page: Page
  guard: PageGuard
}

/**
 * The lab page served by the reference server, under its real security
 * headers, so the worker has to load the way the client's would.
 */
export class PictureLab {
  private constructor(
    private readonly dir: string,
    readonly server: TestServer,
  ) {}

  static async start(): Promise<PictureLab> {
    const tmp = join(e2eDir, '.tmp')
    mkdirSync(tmp, { recursive: true })
    const dir = mkdtempSync(join(tmp, 'picture-lab-'))
    try {
      await buildLab(dir)
      return new PictureLab(dir, await TestServer.start({ staticDir: dir }))
    } catch (error) {
      rmSync(dir, { recursive: true, force: true })
      throw error
    }
  }

  async open(browser: Browser): Promise<LabPage> {
    const context = await newPhoneContext(browser)
    context.setDefaultTimeout(30_000)
    const page = await context.newPage()
    const guard = new PageGuard(page)
    await blockNonLoopback(context, (url) => guard.fault(`request off the machine: ${url}`))
    await page.goto(this.server.url)
    await page.waitForFunction(() => window.__pictureLab !== undefined)
    return { context, page, guard }
  }

  async dispose(): Promise<void> {
    try {
      await this.server.dispose()
    } finally {
      rmSync(this.dir, { recursive: true, force: true })
    }
  }
}

/** Calls the lab page's API. Plain arrows with no inner helpers, so tsx adds nothing the page lacks. */
export function lab(page: Page): PictureLabApi {
  return {
    make: (id, recipe) => page.evaluate(([i, s]) => window.__pictureLab!.make(i, s), [id, recipe] as const),
    lastPick: () => page.evaluate(() => window.__pictureLab!.lastPick()),
    compress: (id, options) => page.evaluate(([i, o]) => window.__pictureLab!.compress(i, o), [id, options] as const),
    time: (id, options) => page.evaluate(([i, o]) => window.__pictureLab!.time(i, o), [id, options] as const),
  }
}

export interface JpegFacts {
  /** Starts with FF D8 FF. */
  jpegStart: boolean
  width: number
  height: number
  /** An APP1 segment that holds EXIF. */
  exif: boolean
}

/** Reads the segments of a JPEG file up to its image data. */
export function jpegFacts(bytes: Buffer): JpegFacts {
  const facts: JpegFacts = {
    jpegStart: bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
    width: 0,
    height: 0,
    exif: false,
  }
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!
    const length = bytes.readUInt16BE(at + 2)
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 10).toString('latin1') === 'Exif\0\0') facts.exif = true
    // Start-of-frame markers (C0–CF but for C4, C8, CC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      facts.height = bytes.readUInt16BE(at + 5)
      facts.width = bytes.readUInt16BE(at + 7)
    }
    if (marker === 0xda) break
    at += 2 + length
  }
  return facts
}
