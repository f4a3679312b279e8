/*
 * Runs the built app in a phone-sized Chromium to check that it can be installed, opens without a
 * network, keeps API answers out of its caches and changes version only when asked. The tests go
 * through `journey.server`, which serves the copy made by `privateClient`. Tests that depend on
 * the worker first await `controllingWorker`, because an uncontrolled page loads straight from the
 * network. The last test rewrites the served copy and does not restore it, so tests expecting the
 * built page must come before it.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { checkA11y } from '../support/a11y.js'
import { blockNonLoopback, launchPhoneWithProfile } from '../support/browser.js'
import { useJourney } from '../support/journey.js'
import { distDir, e2eDir } from '../support/paths.js'
import { DEMO_USERS } from '../support/server.js'
import { MESSAGES, signInWithPassword, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'

// A private copy of the build: the "new deployment" step rewrites it, and other journey files
// serve the shared one at the same time.
let clientDir: string | undefined
/**
 * Makes the parent directory first because `mkdtempSync` does not create missing parents. The path
 * is returned for the server and also kept in `clientDir`, where the deployment test and the
 * clean-up find it.
 */
function privateClient(): string {
  const root = join(e2eDir, '.tmp')
  mkdirSync(root, { recursive: true })
  clientDir = mkdtempSync(join(root, 'installable-'))
  cpSync(distDir, clientDir, { recursive: true })
  return clientDir
}
// `clientDir` is still undefined if set-up failed before the copy was begun, and then there is
// nothing to remove.
afterAll(() => {
  if (clientDir) rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Hands over the function and not its result, so no copy is made until the harness calls it.
 */
const journey = useJourney({ staticDir: privateClient })

// What Chromium logs for requests made while the context is offline.
const OFFLINE_FAILURE = /ERR_INTERNET_DISCONNECTED/

/**
 * `purpose` may be absent, which counts as `any`, or hold several words separated by spaces, such
 * as `any maskable`.
 */
interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // An 8-byte signature, a 4-byte chunk length and the 4-byte chunk type put the width at offset
  // 16 and the height at 20, both big-endian. The result, such as `192x192`, has the form of the
  // manifest's `sizes` and can be compared with it directly.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

/** Resolves once a service worker controls the page, with that worker's script URL. */
function controllingWorker(page: Page): Promise<string> {
  // This function runs inside the page, so it cannot use variables of the test. The check and the
  // listener registration happen in one synchronous run, so the worker cannot take control
  // unnoticed between them.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const done = () => resolve(navigator.serviceWorker.controller!.scriptURL)
        if (navigator.serviceWorker.controller) done()
        else navigator.serviceWorker.addEventListener('controllerchange', done, { once: true })
      }),
  )
}

describe('the installable app', () => {
  it('links a valid manifest whose icons answer as PNGs of their stated sizes', async () => {
    const { page, context } = await journey.open()
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifestUrl = new URL(href!, page.url())
    // `context.request` sends from Playwright and not from the page, so the answer is the server's
    // own and not the service worker's.
    const answer = await context.request.get(manifestUrl.href)
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] }
    expect(manifest).toMatchObject({
      name: 'ZUVO',
      short_name: 'ZUVO',
      start_url: '/',
      display: 'standalone',
      theme_color: '#2196F3',
      background_color: '#FFFFFF',
    })

    // Collects the purposes of all icons of one size, so `any` and `maskable` may come from one
    // icon or from two.
    const purposes = (size: string) =>
      manifest.icons.filter((icon) => icon.sizes === size).flatMap((icon) => (icon.purpose ?? 'any').split(' '))
    expect(purposes('192x192')).toContain('any')
    expect(purposes('512x512')).toEqual(expect.arrayContaining(['any', 'maskable']))
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest's address, not to the page's.
      const picture = await context.request.get(new URL(icon.src, manifestUrl).href)
      expect(picture.status(), icon.src).toBe(200)
      expect(picture.headers()['content-type'], icon.src).toBe('image/png')
      expect(icon.type).toBe('image/png')
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes)
    }

    expect(await controllingWorker(page)).toBe(new URL('/sw.js', page.url()).href)
  })

  it("meets Chromium's install criteria on a real profile", async () => {
    // Chromium reports a private-browsing context as not installable, so this test needs a profile
    // directory on disk.
    const profile = mkdtempSync(join(tmpdir(), 'zuvo-profile-'))
    const context = await launchPhoneWithProfile(profile)
    try {
      const offMachine: string[] = []
      // The block is set before the first navigation so that requests of the first load are caught
      // too. Keeping the URLs in a list makes a failure show which addresses were asked for.
      await blockNonLoopback(context, (url) => offMachine.push(url))
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(journey.server.url)
      await waitForWelcome(page)
      await controllingWorker(page)
      const cdp = await context.newCDPSession(page)
      const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
      expect(parsed.url).toBe(new URL('/manifest.webmanifest', journey.server.url).href)
      expect(parsed.errors).toEqual([])
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors).toEqual([])
      expect(offMachine).toEqual([])
    } finally {
      // The browser has to be closed before its profile is deleted, as it goes on writing there
      // while it runs.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('serves the worker, the manifest and the page for revalidation on every load', async () => {
    const { context } = await journey.open()
    // `no-cache` lets the browser store an answer but makes it ask the server before using it
    // again, which is how a new deployment gets noticed.
    for (const path of ['/sw.js', '/manifest.webmanifest', '/', '/index.html']) {
      const answer = await context.request.get(new URL(path, journey.server.url).href)
      expect(answer.status(), path).toBe(200)
      expect(answer.headers()['cache-control'], path).toBe('no-cache')
    }
  })

  it('opens from the cache with no network, and the first failing call shows Not Connected', async () => {
    const { page, context, guard, ui } = await journey.open()
    // Without a controlling worker the offline reload below would have nothing to answer it.
    await controllingWorker(page)

    await context.setOffline(true)
    guard.allow(OFFLINE_FAILURE)
    await page.reload()
    await waitForWelcome(page)
    // The logo comes from the cache too, not as a broken image.
    const logo = page.getByRole('img', { name: 'ZUVO' })
    // A broken image counts as complete but has a natural width of 0, and an unfinished one gives
    // false, so both fail here.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // A screen chunk that was never loaded online comes from the cache as well.
    await ui.welcome.login.click()
    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await ui.notConnected.text.waitFor()
    await ui.notice(MESSAGES.wrongCredentials).waitFor()
    await checkA11y(page, 'not connected, offline')

    // Checking again while still offline must leave the Not Connected screen up.
    await ui.notConnected.check.click()
    await ui.notice(MESSAGES.offline).waitFor()
    await ui.notConnected.text.waitFor()

    await context.setOffline(false)
    await ui.notConnected.check.click()
    await ui.notConnected.text.waitFor({ state: 'hidden' })
    await waitForLogin(page)
    // Login is pressed without filling in the form again, so this passes only if the email and
    // password outlived the Not Connected screen.
    await ui.login.login.click()
    await waitForHome(page)
  })

  it('never answers the API from the cache and keeps none of its answers, pictures included', async () => {
    const { page, context, guard, ui } = await journey.open()
    await controllingWorker(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ada.email, journey.server.demoPassword)
    await waitForHome(page)

    // Reads the caches inside the page, since they belong to its origin, and reduces each stored
    // request to its path.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // Shows that the listing did find the precache; an empty listing would satisfy the next check
    // without proving anything.
    expect(cached).toContain('/index.html')
    expect(cached.filter((path) => /^\/api(\/|$)/.test(path))).toEqual([])

    // Opened as pages, API paths reach the server (its envelope), never the cached app page.
    const other = await context.newPage()
    // Navigation sends a GET, hence the 405 for `/api/me`, which is called by POST below. In the
    // last path `%61` is an encoded `a` that URL parsing leaves as it is, so a plain prefix test
    // for `/api` in the worker would miss it.
    for (const [path, status] of [
      ['/api/nothing/here', 404],
      ['/api/me', 405],
      ['/%61pi/me', 405],
    ] as const) {
      const answer = await other.goto(new URL(path, journey.server.url).href)
      expect(answer?.fromServiceWorker(), path).toBe(false)
      expect(answer?.status(), path).toBe(status)
      expect(await answer?.json(), path).toMatchObject({ error: true })
    }
    // A client route, by contrast, is the cached page.
    const route = await other.goto(new URL('/home', journey.server.url).href)
    expect(route?.fromServiceWorker()).toBe(true)
    await other.close()

    await context.setOffline(true)
    guard.allow(OFFLINE_FAILURE)
    // Both outcomes become strings: a network failure rejects with `TypeError`, while an answer
    // from a cache would read `answered 200`.
    const offlineCall = await page.evaluate(() =>
      fetch('/api/me', { method: 'POST' }).then(
        (answer) => `answered ${answer.status}`,
        (error: Error) => error.name,
      ),
    )
    expect(offlineCall).toBe('TypeError')
    await context.setOffline(false)
  })

  it('offers "Reload" for a new deployment, keeps the form until pressed, then runs the new version', async () => {
    const { page, ui } = await journey.open()
    await controllingWorker(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    await ui.login.email.fill(DEMO_USERS.ada.email)

    // Deploy: a changed page means a changed precache list, so a byte-different sw.js.
    const dir = clientDir!
    // The added meta tag changes the page's bytes and later tells the new page from the old one.
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
      '</head>',
      '<meta name="zuvo-deployment" content="next"></head>',
    )
    writeFileSync(join(dir, 'index.html'), html)
    // The server sends the build's compressed copies of the page by preference, so they change too.
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html))
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(html))
    const revision = createHash('md5').update(html).digest('hex')
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
    // The pattern has only two groups, so a revision starting with a digit is harmless: `$15`
    // still means group 1 followed by a 5.
    const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`)
    // Fails here if the pattern no longer matches `sw.js`, instead of timing out later on an offer
    // that cannot come.
    expect(next).not.toBe(worker)
    // The worker is written after the page files, so whoever fetches the new `sw.js` also finds
    // the page its revision describes.
    writeFileSync(join(dir, 'sw.js'), next)
    // Asks for the update check at once, without waiting for a navigation to trigger it.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())

    const offer = page.getByRole('status', { name: 'New version' })
    await offer.getByRole('button', { name: 'Reload', exact: true }).waitFor()
    await checkA11y(page, 'new version offered')
    // No swap under the running form.
    expect(await ui.login.email.inputValue()).toBe(DEMO_USERS.ada.email)
    expect(await page.locator('meta[name="zuvo-deployment"]').count()).toBe(0)

    await offer.getByRole('button', { name: 'Reload', exact: true }).click()
    // The marker exists only in the new page, so finding it proves that the reload was served by
    // the new version.
    await page.waitForFunction(() => document.querySelector('meta[name="zuvo-deployment"]') !== null)
    await waitForWelcome(page)
    expect(await offer.count()).toBe(0)
  })
})
