import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { blockNonLoopback, launchBrowser, newPhoneContext } from './browser.js'
import { PageGuard } from './guard.js'
import { artifactsDir, distDir } from './paths.js'
import { TestServer } from './server.js'
import { screens, type Screens } from './ui.js'

export interface Session {
  context: BrowserContext
  page: Page
  guard: PageGuard
  ui: Screens
}

export interface Journey {
  readonly server: TestServer
  /**
   * A fresh phone-sized browser context with the app loaded on the welcome screen;
   * in another browser when given one (a browser with a fake camera, say), or
   * with another screen or pointer (`device`, over the phone's options).
   */
  open(options?: { browser?: Browser; permissions?: string[]; device?: BrowserContextOptions }): Promise<Session>
}

/**
 * Registers the hooks of one journey file: its own server on its own database
 * and its own browser, both torn down after the file even when a step fails.
 * The server serves the shared client build unless `staticDir` names another.
 */
export function useJourney(options: { staticDir?: () => string } = {}): Journey {
  let server: TestServer | undefined
  let browser: Browser | undefined
  const sessions: Session[] = []

  beforeAll(async () => {
    server = await TestServer.start({ staticDir: options.staticDir?.() ?? distDir })
    browser = await launchBrowser()
  })

  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail'
    const open = sessions.splice(0)
    try {
      if (failed) {
        const dir = join(artifactsDir, 'failures')
        mkdirSync(dir, { recursive: true })
        const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80)
        for (const [i, session] of open.entries()) {
          await session.page.screenshot({ path: join(dir, `${name}-${i}.png`) }).catch(() => undefined)
          console.log(`[e2e] page ${i} of "${context.task.name}": ${await describeLayers(session.page)}`)
        }
        console.log(`[e2e] server log for "${context.task.name}":\n${server?.log()}`)
      }
      for (const session of open) session.guard.assertClean()
    } finally {
      await Promise.all(open.map((session) => session.context.close().catch(() => undefined)))
      // A journey that failed during a simulated outage must not leave the next one without a server.
      if (server && !server.running) await server.start()
    }
  })

  afterAll(async () => {
    try {
      await browser?.close()
    } finally {
      await server?.dispose()
    }
  })

  return {
    get server() {
      if (!server) throw new Error('server not started')
      return server
    },
    async open(options = {}) {
      if (!browser || !server) throw new Error('journey not set up')
      const current = server
      const context = await newPhoneContext(options.browser ?? browser, options.device)
      if (options.permissions)
        await context.grantPermissions(options.permissions, { origin: new URL(current.url).origin })
      // A missing screen should fail a step in seconds, not after Playwright's 30.
      context.setDefaultTimeout(10_000)
      const page = await context.newPage()
      const guard = new PageGuard(page, { networkDown: () => !current.listening })
      await blockNonLoopback(context, (url) => guard.fault(`request off the machine: ${url}`))
      const session = { context, page, guard, ui: screens(page) }
      sessions.push(session)
      await page.goto(current.url)
      await session.ui.welcome.login.waitFor()
      return session
    },
  }
}

/**
 * What a failed step's screenshot cannot say: the size the page thinks it has, and each layer of the
 * stack with its visibility, inertness and box, so a "not visible" on a busy machine can be told apart.
 */
async function describeLayers(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect()
        return `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`
      }
      const layers = [...document.querySelectorAll('.zuvo-screen, .zuvo-sheet-layer')].map((layer) => {
        const style = getComputedStyle(layer)
        const heading = layer.querySelector('h1, h2, [role="heading"]')?.textContent?.slice(0, 40) ?? ''
        const flags = [layer.hasAttribute('inert') && 'inert', layer.getAttribute('aria-hidden') && 'aria-hidden']
        return `  ${layer.className} [${flags.filter(Boolean).join(' ')}] visibility=${style.visibility} opacity=${style.opacity} transform=${style.transform} ${box(layer)} "${heading}"`
      })
      const fields = [...document.querySelectorAll('input')].map((i) => `  input#${i.id} name=${i.name} ${box(i)}`)
      const active = document.activeElement
      return [
        `${location.href} viewport ${innerWidth}x${innerHeight} ${document.visibilityState}`,
        `active ${active?.tagName ?? ''}${active?.id ? '#' + active.id : ''}`,
        ...layers,
        ...fields,
      ].join('\n')
    })
    .catch((error: unknown) => `(not readable: ${String(error)})`)
}
