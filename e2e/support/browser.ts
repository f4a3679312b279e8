import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH ?? onPath('chromium') ?? onPath('chromium-browser')
  if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH')
  return found
}

/**
 * Keep the browser from calling home during a run; the journeys and benchmarks
 * must only ever talk to the loopback server.
 */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_BROWSER_FLAGS, ...extraArgs],
  })
}

/** A browser whose camera shows the frames of a Y4M file, as the real scanner sees them. */
export function launchBrowserWithCamera(y4mFile: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
    '--use-fake-ui-for-media-stream',
    ...extraArgs,
  ])
}

/**
 * Chromium resolves `hostname` to 127.0.0.1 without asking any DNS: a page can be opened under the
 * machine's own name (as a phone on the LAN would) while every request stays on loopback.
 */
export function mapHostToLoopback(hostname: string): string {
  return `--host-resolver-rules=MAP ${hostname} 127.0.0.1`
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
}

export const TABLET: BrowserContextOptions = {
  ...PHONE,
  viewport: { width: 820, height: 1180 },
}

/** A phone turned sideways: the same touch screen, short and wide. */
export const LANDSCAPE_PHONE: BrowserContextOptions = {
  ...PHONE,
  viewport: { width: 844, height: 390 },
}

/** A laptop: a wide window, a mouse and no touch screen. */
export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'en-US',
}

/**
 * A phone-sized browser on a real profile in `userDataDir`: contexts of `launchBrowser` are
 * incognito, where Chromium never offers to install an app.
 */
export function launchPhoneWithProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: [...QUIET_BROWSER_FLAGS],
    ...PHONE,
  })
}

export function newPhoneContext(browser: Browser, overrides: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...overrides })
}

export function isLoopback(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return true
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.protocol === 'about:') return true
  return ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)
}

/**
 * Aborts every request that would leave the machine and reports it, so a
 * client that starts loading fonts or analytics from the internet fails the
 * journey instead of quietly reaching out.
 */
export async function blockNonLoopback(context: BrowserContext, report: (url: string) => void): Promise<void> {
  await context.route(
    (url) => !isLoopback(url.href),
    async (route) => {
      report(route.request().url())
      await route.abort('blockedbyclient')
    },
  )
}
