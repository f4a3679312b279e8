/*
 * Shows the app's scanner a readable QR code that holds an ordinary web address and checks the
 * wording of the refusal. The code is drawn, confirmed with zbar, turned into a camera film and
 * played to a browser launched with that film, in which Ben signs in and scans.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { launchBrowserWithCamera } from '../support/browser.js'
import { writeCameraFile, zbarDecode } from '../support/camera.js'
import { useJourney } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { signInFromWelcome } from '../support/ui.js'

const journey = useJourney()
const scratch = mkdtempSync(join(tmpdir(), 'zuvo-scan-messages-'))
let cameraBrowser: Browser | undefined

afterAll(async () => {
  await cameraBrowser?.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('scanning a code that is not ZUVO’s', () => {
  it('says "This is not a ZUVO code." and nothing of what went wrong inside', async () => {
    // A web address, as on a poster or a shop's menu: the code a user is most likely to try.
    const address = 'https://example.com/menu'
    const png = await QRCode.toBuffer(address, { errorCorrectionLevel: 'L', margin: 4, scale: 8 })
    const shot = join(scratch, 'address.png')
    writeFileSync(shot, png)
    // Proves that the picture can be read, so the refusal later is about its content and not about
    // a bad image.
    expect(await zbarDecode(shot)).toBe(address)

    // This session only lends its page for writing the film; the scan happens in the browser
    // launched below, which needs the finished file.
    const helper = await journey.open()
    const y4m = join(scratch, 'address.y4m')
    await writeCameraFile(helper.page, png, y4m)
    await helper.context.close()
    cameraBrowser = await launchBrowserWithCamera(y4m)
    const { page } = await journey.open({ browser: cameraBrowser, permissions: ['camera'] })
    await signInFromWelcome(page, DEMO_USERS.ben.email, journey.server.demoPassword)
    await page.getByRole('button', { name: 'Scan' }).click()
    await page.getByRole('button', { name: 'Click to scan' }).click()

    const notice = page.getByRole('status').filter({ hasText: 'This is not a ZUVO code.' })
    // Allows time for the camera to start and the code to be read.
    await notice.waitFor({ timeout: 20_000 })
    const text = (await notice.textContent()) ?? ''
    // The plain word "Error" belongs in the notice, but "Error:" with a colon, as in a printed
    // exception, does not; the next check tells them apart.
    expect(text).toContain('Error')
    expect(text).not.toMatch(/PayloadFormatError|Base64|JSON|TypeError|Error:/)
    await checkA11y(page, 'scan of a code that is not ZUVO’s')
    // Nothing else happens: no send form, no item.
    expect(await page.getByRole('dialog', { name: 'Send money' }).count()).toBe(0)
  })
})
