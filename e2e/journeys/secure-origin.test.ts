import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type PeerCertificate } from 'node:tls'
import { hostname } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, launchBrowserWithCamera, mapHostToLoopback } from '../support/browser.js'
import { PageGuard } from '../support/guard.js'
import { distDir } from '../support/paths.js'
import { DEMO_USERS, TestServer } from '../support/server.js'
import {
  menuPin,
  openMenu,
  screens,
  signInWithPassword,
  waitForHome,
  waitForLogin,
  waitForWelcome,
} from '../support/ui.js'

// The machine's own name, as a phone on the LAN would use it; Chromium resolves it to 127.0.0.1.
const HOST = hostname().toLowerCase()
const NOT_SECURE = 'This connection is not secure. The PIN and the camera only work over https.'
const PIN_NEEDS_HTTPS = 'The PIN only works over a secure (https) connection. Please log in with your password.'
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', HOST])

const scratch = mkdtempSync(join(tmpdir(), 'zuvo-secure-origin-'))
let secure: TestServer | undefined
let plain: TestServer | undefined
let bare: TestServer | undefined
let browser: Browser | undefined
const contexts: Array<{ context: BrowserContext; guard: PageGuard }> = []

/** A grey 640×480 Y4M: the fake camera needs frames, not a code, to show that it is live. */
function greyCameraFile(file: string): void {
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(640 * 480 * 1.5, 128)])
  writeFileSync(file, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'), frame, frame]))
}

beforeAll(async () => {
  secure = await TestServer.start({
    staticDir: distDir,
    env: { ZUVO_HTTPS: 'self-signed', ZUVO_HTTP_PORT: '0' },
  })
  // The same app on plain http, as behind a TLS proxy at a public https address that it names.
  plain = await TestServer.start({
    staticDir: distDir,
    env: { ZUVO_PUBLIC_URL: `https://${HOST}:${secure.port}` },
  })
  // Plain http and no https address known: links in answers stay on the page's own origin.
  bare = await TestServer.start({ staticDir: distDir })
  const camera = join(scratch, 'grey.y4m')
  greyCameraFile(camera)
  browser = await launchBrowserWithCamera(camera, [mapHostToLoopback(HOST)])
})

afterEach(async () => {
  const open = contexts.splice(0)
  try {
    for (const { guard } of open) guard.assertClean()
  } finally {
    await Promise.all(open.map(({ context }) => context.close().catch(() => undefined)))
  }
})

afterAll(async () => {
  try {
    await browser?.close()
  } finally {
    await secure?.dispose()
    await plain?.dispose()
    await bare?.dispose()
    rmSync(scratch, { recursive: true, force: true })
  }
})

/**
 * The certificate the server presents, checked against the copy it keeps in its data directory: the
 * browser may warn that nobody vouches for it, but never that it names another host.
 */
function servedCertificate(port: number, ca: string): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: HOST, ca }, () => {
      resolve(socket.getPeerCertificate())
      socket.end()
    })
    socket.once('error', reject)
  })
}

/** A phone-sized context that accepts the self-signed certificate (as its user would) and stays on loopback. */
async function phone(origin: string): Promise<{ page: Page; guard: PageGuard }> {
  const context = await browser!.newContext({ ...PHONE, ignoreHTTPSErrors: true })
  context.setDefaultTimeout(10_000)
  // Chromium grants the camera only to a secure origin; plain http is refused outright.
  if (origin.startsWith('https:')) await context.grantPermissions(['camera'], { origin })
  const page = await context.newPage()
  const guard = new PageGuard(page)
  contexts.push({ context, guard })
  await context.route(
    (url) => !['data:', 'blob:', 'about:'].includes(url.protocol) && !LOOPBACK_NAMES.has(url.host.replace(/:\d+$/, '')),
    async (route) => {
      guard.fault(`request off the machine: ${route.request().url()}`)
      await route.abort('blockedbyclient')
    },
  )
  return { page, guard }
}

describe('the app over HTTPS on the LAN name', () => {
  it('is a secure context with a working PIN and camera, and plain http only redirects there', async () => {
    expect(secure!.scheme).toBe('https')
    const origin = `https://${HOST}:${secure!.port}`
    const kept = readFileSync(join(secure!.dataDir, 'tls', 'self-signed-cert.pem'), 'utf8')
    const served = await servedCertificate(secure!.port, kept)
    expect(served.subjectaltname).toContain(`DNS:${HOST}`)
    expect(served.subjectaltname).toContain('IP Address:127.0.0.1')
    const { page, guard } = await phone(origin)
    // Chromium registers no service worker under a certificate it had to be told to accept; the app
    // then runs online only, and the browser says so in the console.
    guard.allow(/An SSL certificate error occurred when fetching the script/)
    const ui = screens(page)
    const answer = await page.goto(`${origin}/`)
    // A self-signed certificate: no HSTS, or the browser would never let its user past the warning again.
    expect(answer?.headers()['strict-transport-security']).toBeUndefined()
    await ui.welcome.login.waitFor()
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    expect(await page.getByText(NOT_SECURE).count()).toBe(0)

    // Sign in, choose a PIN, sign out, and come back with the PIN alone.
    await ui.welcome.login.click()
    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ada.email, secure!.demoPassword)
    await waitForHome(page)
    await openMenu(page)
    expect(await menuPin(page)).toMatch(/^\d{4}$/)
    await ui.menu.editProfile.click()
    await ui.editProfile.heading.waitFor()
    await ui.editProfile.pin.fill('2468')
    await ui.editProfile.pinPassword.fill(secure!.demoPassword)
    await ui.editProfile.setPin.click()
    await ui.notice('PIN Code has been set successfully.').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()
    expect(await menuPin(page)).toBe('2468')
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await ui.welcome.login.click()
    await waitForLogin(page)
    await ui.login.pin.fill('2468')
    await ui.login.loginWithPin.click()
    await waitForHome(page)

    // The scanner gets the (fake) camera and shows its picture.
    await ui.home.tab('Scan').click()
    await page.getByRole('button', { name: 'Click to scan' }).click()
    const preview = page.getByLabel('Camera preview')
    await preview.waitFor()
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await preview.waitFor({ state: 'detached' })

    // The plain-http port sends the browser to the same path over https. (The server names the port in
    // the notes after its listening line, which may arrive a moment after it.)
    const redirectLine = () => /Plain http on port (\d+) only redirects/.exec(secure!.log())?.[1]
    await expect.poll(redirectLine).toBeDefined()
    const redirectPort = Number(redirectLine())
    await page.goto(`http://${HOST}:${redirectPort}/?from=http`)
    expect(page.url()).toBe(`${origin}/?from=http`)
    await ui.welcome.login.waitFor()
  })
})

describe('the app on plain http under the LAN name', () => {
  it('warns on the welcome screen with the https address, and says why the PIN cannot work', async () => {
    expect(plain!.scheme).toBe('http')
    const origin = `http://${HOST}:${plain!.port}`
    const { page, guard } = await phone(origin)
    // Over plain http the credential store cannot open; the app says so in one warning line.
    guard.allow(/credential store/)
    // Chromium's own remark on any untrustworthy origin: the very situation this journey puts it in.
    guard.allow(/Cross-Origin-Opener-Policy header has been ignored/)
    const ui = screens(page)
    await page.goto(`${origin}/`)
    await ui.welcome.login.waitFor()
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    const banner = page.getByRole('status').filter({ hasText: NOT_SECURE })
    await banner.waitFor()
    const link = banner.getByRole('link')
    await link.waitFor()
    expect(await link.getAttribute('href')).toBe(`https://${HOST}:${secure!.port}/`)

    await ui.welcome.login.click()
    await waitForLogin(page)
    // In place of a PIN sign-in that could never work, the login screen says why there is none.
    await page.getByText(PIN_NEEDS_HTTPS, { exact: true }).waitFor()
    expect(await ui.login.pin.count()).toBe(0)
    expect(await ui.login.loginWithPin.count()).toBe(0)
  })

  it('signs in with the password but shows no PIN, and the scanner asks for https and offers a picture', async () => {
    const origin = `http://${HOST}:${bare!.port}`
    const { page, guard } = await phone(origin)
    guard.allow(/credential store/)
    guard.allow(/Cross-Origin-Opener-Policy header has been ignored/)
    const ui = screens(page)
    await page.goto(`${origin}/`)
    await ui.welcome.login.waitFor()
    const banner = page.getByRole('status').filter({ hasText: NOT_SECURE })
    await banner.waitFor()
    expect(await banner.getByRole('link').count()).toBe(0)

    await ui.welcome.login.click()
    await waitForLogin(page)
    await signInWithPassword(page, DEMO_USERS.ben.email, bare!.demoPassword)
    await waitForHome(page)
    await openMenu(page)
    const subtitle = page.getByTestId('menu-subtitle')
    await expect.poll(() => subtitle.textContent()).toBe(DEMO_USERS.ben.email)
    await page.keyboard.press('Escape')
    await ui.menu.logout.waitFor({ state: 'hidden' })

    await ui.home.tab('Scan').click()
    await page.getByRole('button', { name: 'Click to scan' }).click()
    await page.getByRole('alert').filter({ hasText: 'The camera needs a secure (https) connection' }).waitFor()
    await page.getByText('Choose a picture of a code', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Cancel' }).click()
  })
})
