// Walks the signed-out and first-run screens, then the deposit and withdrawal screens
// of a demo user, at phone, landscape phone, tablet and laptop size, and writes
// one PNG per screen to e2e/artifacts/<width>x<height>/, for design review.
//   npm --workspace e2e run screenshots [-- --rebuild] [-- --only=844x390,390x844] [-- --dark]
// With --dark the system asks for a dark colour scheme, and the PNGs go to <width>x<height>-dark/.
import { mkdirSync, rmSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { BrowserContextOptions, Page } from 'playwright-core'
import {
  DESKTOP,
  LANDSCAPE_PHONE,
  PHONE,
  TABLET,
  blockNonLoopback,
  launchBrowser,
  launchBrowserWithCamera,
  mapHostToLoopback,
} from '../support/browser.js'
import { writeCameraFile } from '../support/camera.js'
import { ensureClientBuild } from '../support/client-build.js'
import { cameraJpeg } from '../support/jpeg.js'
import { waitForActivationCode } from '../support/outbox.js'
import { artifactsDir, distDir } from '../support/paths.js'
import { waitUntil } from '../support/wait.js'
import { drawPicture } from '../support/pictures.js'
import { DEMO_USERS, TestServer } from '../support/server.js'
import {
  MESSAGES,
  WELCOME_HEADINGS,
  openMenu,
  screens,
  signInWithPassword,
  swipeWelcomeTo,
  waitForHome,
  waitForLogin,
  waitForWelcome,
} from '../support/ui.js'

/** A photo-sized JPEG drawn by the browser, as a gallery would hold one. */
async function galleryPhoto(page: Page): Promise<Buffer> {
  // The drawing happens inside the page, and its result has to cross back to Node as a plain
  // value; base64 text carries the bytes without loss.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1600)
    const ctx = canvas.getContext('2d')!
    const glow = ctx.createRadialGradient(1200, 700, 100, 1200, 800, 1400)
    glow.addColorStop(0, '#ffeaa7')
    glow.addColorStop(1, '#6c5ce7')
    ctx.fillStyle = glow
    ctx.fillRect(0, 0, 2400, 1600)
    ctx.fillStyle = '#2d3436'
    ctx.fillRect(1000, 500, 400, 700)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
    let binary = ''
    // One character per byte, which is the form btoa accepts. Passing the whole array to a single
    // fromCharCode call could exceed the limit on arguments for a picture of this size.
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}

/** The catalogue of a new merchant: empty, adding an item, the item and its code. Returns a picture of the code. */
async function walkCatalogue(page: Page, shoot: (name: string) => Promise<void>): Promise<Buffer> {
  // Expects the menu to be open already, and leaves it open again at the end, because the caller's
  // next click in this page is on a menu entry.
  await page.getByRole('button', { name: /^Catalogue/ }).click()
  await page.getByText('services catalogue .', { exact: true }).waitFor()
  await shoot('catalogue-empty')
  await page.getByRole('button', { name: 'Add item' }).click()
  await page.getByRole('heading', { name: 'Add' }).waitFor()
  await shoot('add-item')
  // Saved with nothing filled in: the missing picture is what gets reported. With a picture
  // chosen, the next attempt brings out the errors of the fields instead.
  await page.getByRole('button', { name: 'SAVE' }).click()
  await page.getByText('Choose a picture first.', { exact: true }).waitFor()
  await shoot('add-item-no-picture')
  // The wait is set up before the click and awaited after it; the chooser could otherwise open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose a picture' }).click()
  await (await chooser).setFiles({ name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(page) })
  await page.getByRole('button', { name: 'Choose another picture' }).waitFor()
  await page.getByRole('textbox', { name: 'Price' }).fill('abc')
  await page.getByRole('button', { name: 'SAVE' }).click()
  await page.getByText('Value must be numeric.', { exact: true }).waitFor()
  await shoot('add-item-field-errors')
  // The overlong name shows how the card and the item's page deal with text that does not fit, and
  // the line break below does the same for the description.
  await page.getByRole('textbox', { name: 'Item name' }).fill('Reading lamp with a very long name that does not fit')
  await page.getByRole('textbox', { name: 'Price' }).fill('2500')
  await page
    .getByRole('textbox', { name: 'Description' })
    .fill('Brass and linen.\nA warm light for long evenings with a book, and a dimmer on the cord.')
  await page.getByRole('button', { name: 'SAVE' }).click()
  await page.getByRole('status').filter({ hasText: 'New item added to catalogue!' }).waitFor()
  await page.getByRole('heading', { name: 'Catalogue' }).waitFor()
  await shoot('item-added')
  const card = page.getByRole('list', { name: 'Items' }).getByRole('button').first()
  await card.waitFor()
  // decode resolves once the picture is ready to paint. A visible card alone could still be shot
  // with an empty frame.
  await page
    .locator('li img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode())
  await shoot('catalogue-items')
  await card.click()
  await page.getByRole('button', { name: 'Qr Code' }).waitFor()
  await page
    .locator('main img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode())
  // The notice of the new item would hide the code.
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 15_000 })
  await shoot('item-owner')
  await page.getByRole('button', { name: 'Qr Code' }).click()
  const code = page.getByRole('dialog', { name: 'Qr Code' }).locator('img')
  await code.waitFor()
  await shoot('item-qr-code')
  // A picture of the code alone, without the dialog around it, to be held before the buyer's
  // camera.
  const png = await code.screenshot()
  await page.keyboard.press('Escape')
  // The first Back goes from the item to the catalogue, the second leaves the catalogue.
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Back' }).click()
  await openMenu(page)
  await page.getByRole('button', { name: 'Logout' }).waitFor()
  return png
}

/** Another user's view of the item: scanned through a camera that looks at its code. */
async function walkBuyer(
  server: TestServer,
  seller: Page,
  code: Buffer,
  options: BrowserContextOptions,
  outDir: string,
) {
  const y4m = join(outDir, 'camera.y4m')
  // The video has to exist before the launch, because the camera's source is handed over when the
  // browser starts. That is also why the buyer gets a browser apart from the seller's.
  await writeCameraFile(seller, code, y4m)
  const browser = await launchBrowserWithCamera(y4m)
  try {
    const context = await browser.newContext(options)
    context.setDefaultTimeout(20_000)
    // Granted in advance for this origin, so no permission prompt stands between the tap and the
    // scanner.
    await context.grantPermissions(['camera'], { origin: new URL(server.url).origin })
    await blockNonLoopback(context, (url) => console.warn(`[screenshots] blocked request off the machine: ${url}`))
    const page = await context.newPage()
    await page.goto(server.url)
    await waitForWelcome(page)
    await screens(page).welcome.login.click()
    await waitForLogin(page)
    // Signs in as someone other than the seller: the item's owner is offered its code, another
    // user the button to pay.
    await signInWithPassword(page, DEMO_USERS.ben.email, server.demoPassword)
    await waitForHome(page)
    await page.getByRole('button', { name: 'Scan' }).click()
    await page.getByRole('button', { name: 'Click to scan' }).click()
    await page.getByRole('button', { name: 'Pay for Item' }).waitFor()
    await page
      .locator('main img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode())
    // A fixed number, since the running one belongs to walk. The path is returned so that walk can
    // add it to its own list.
    const path = join(outDir, '90-item-buyer.png')
    await page.screenshot({ path, animations: 'disabled' })
    return path
  } finally {
    await browser.close()
    // The video is only a means to the scan and does not stay among the pictures.
    rmSync(y4m, { force: true })
  }
}

/**
 * One long path through the app in which each stage starts from the screen the last one left, so
 * steps cannot be reordered freely. It registers a new account first, then goes on as a demo user
 * with money. Returns the paths written, the buyer's picture included.
 */
async function walk(
  server: TestServer,
  page: Page,
  options: BrowserContextOptions,
  outDir: string,
  tag: string,
): Promise<string[]> {
  const ui = screens(page)
  const written: string[] = []
  let index = 0
  const shoot = async (name: string) => {
    // The number is raised before use and padded, so files sort in walking order: the first is
    // 01-welcome-1.png.
    const path = join(outDir, `${String(++index).padStart(2, '0')}-${name}.png`)
    // Transitions are fast-forwarded so a sheet or notice is caught where it rests.
    await page.screenshot({ path, animations: 'disabled' })
    // Added only after the screenshot succeeded, so the list's length is the number of pictures
    // taken.
    written.push(path)
  }

  await page.goto(server.url)
  await waitForWelcome(page)
  for (let i = 0; i < WELCOME_HEADINGS.length; i++) {
    await swipeWelcomeTo(page, i)
    // Caught once the page has snapped into place, not on its way there.
    await waitUntil(
      () =>
        page
          .getByRole('region', { name: 'About ZUVO' })
          .evaluate((el, page) => Math.abs(el.scrollLeft - page * el.clientWidth) < 1, i),
      { message: 'the welcome page at rest' },
    )
    await shoot(`welcome-${i + 1}`)
  }

  await ui.welcome.login.click()
  await waitForLogin(page)
  await shoot('login')
  // Submitted empty to bring out the field errors; more than one field may show the same message,
  // hence first.
  await ui.login.login.click()
  await ui.fieldError(MESSAGES.required).first().waitFor()
  await shoot('login-field-errors')

  await ui.login.newUser.click()
  await ui.register.username.waitFor()
  await shoot('register')
  await ui.register.country.click()
  // The country list may be a dialog or a listbox, and either will do. first keeps the locator to
  // one element if both are present.
  const picker = page.getByRole('dialog').or(page.getByRole('listbox')).first()
  await picker.waitFor()
  await shoot('register-country-picker')
  await page.keyboard.press('Escape')
  // A picker still closing could cover the fields that are filled next.
  await picker.waitFor({ state: 'hidden' })

  // Sizes share one server, so each needs an account of its own; the tag, such as 390x844-dark,
  // keeps the addresses apart.
  const email = `screens-${tag}@zuvo.example`
  await ui.register.username.fill('Katherine Johnson')
  await ui.register.email.fill(email)
  await ui.register.password.fill('orbital-Mechanics-1962')
  await ui.register.repeatPassword.fill('orbital-Mechanics-1962')
  await ui.register.phone.fill('701234567')
  await ui.register.signUp.click()
  await ui.activation.code.waitFor()
  await shoot('activation')

  await ui.activation.code.fill(await waitForActivationCode(server, email))
  await ui.activation.activate.click()
  await waitForHome(page)
  await shoot('home')
  await openMenu(page)
  // The name shows that the menu has the new user's data, not just its frame.
  await page.getByText('Katherine Johnson', { exact: true }).waitFor()
  await shoot('menu')
  // The same menu opened from the keyboard, its focused row marked.
  await page.keyboard.press('Escape')
  await ui.menu.logout.waitFor({ state: 'hidden' })
  // Focus, Enter and Tab are used throughout because browsers mark focus reached by keyboard
  // differently from focus left by a pointer.
  await ui.home.menu.focus()
  await page.keyboard.press('Enter')
  await ui.menu.logout.waitFor()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await shoot('menu-keyboard-focus')
  const itemCode = await walkCatalogue(page, shoot)
  // Runs in another browser while this page waits with its menu open, ready for the profile entry
  // below.
  written.push(await walkBuyer(server, page, itemCode, options, outDir))

  await ui.menu.editProfile.click()
  await ui.editProfile.heading.waitFor()
  await shoot('edit-profile')
  const avatarChooser = page.waitForEvent('filechooser')
  await ui.editProfile.changePicture.click()
  await (await avatarChooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page) })
  await page.getByRole('status').filter({ hasText: 'Success' }).waitFor()
  // The success notice can come before the new picture is drawn. A failed image also counts as
  // complete, so its natural width is checked too, and an .svg source does not pass for the
  // uploaded photo.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('main [data-testid="user-avatar"] img')].some(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 && !img.src.endsWith('.svg'),
    ),
  )
  await shoot('edit-profile-new-picture')
  await ui.editProfile.firstName.fill('Katherine')
  await ui.editProfile.submitPassword.scrollIntoViewIfNeeded()
  await shoot('edit-profile-password')
  // Four characters but not four digits: a check of the length alone would let it through.
  await ui.editProfile.pin.fill('12.4')
  await ui.editProfile.setPin.click()
  await ui.notice('PIN Code should be 4 digit number!').waitFor()
  await shoot('edit-profile-pin-refused')
  await page.getByRole('button', { name: 'Back' }).click()
  await ui.menu.logout.waitFor()
  // What the circle shows when the picture cannot be loaded.
  await ui.menu.avatar.locator('img').dispatchEvent('error')
  // The sent error event stands for a picture that failed to load; once the image element is gone,
  // the circle shows its substitute.
  await ui.menu.avatar.locator('img').waitFor({ state: 'detached' })
  await shoot('menu-avatar-fallback')

  await ui.menu.logout.click()
  await waitForWelcome(page)
  await ui.welcome.login.click()
  await waitForLogin(page)
  // Stopped only now because the login page itself has to come from the server. What fails is the
  // sign-in request.
  await server.stop()
  try {
    await signInWithPassword(page, DEMO_USERS.ada.email, server.demoPassword)
    await ui.notConnected.text.waitFor()
    await shoot('not-connected')
  } finally {
    // In a finally block because everything after this, and the sizes still to come, need the same
    // server again.
    await server.start()
  }

  // Deposits and withdrawals, as a user with money sees them.
  await page.goto(server.url)
  // The failed sign-in left nobody signed in, so the fresh load starts at the welcome screen once
  // more.
  await waitForWelcome(page)
  await ui.welcome.login.click()
  await waitForLogin(page)
  await signInWithPassword(page, DEMO_USERS.ada.email, server.demoPassword)
  await waitForHome(page)
  await page.getByTestId('wallet-balance').first().waitFor()
  // The phone run leaves a deposit behind for the tablet run.
  const deposits = page.getByRole('list', { name: 'Deposits' }).getByRole('listitem')
  await page.getByText('Make your first deposit !', { exact: true }).or(deposits.first()).waitFor()
  await shoot('overview-deposits')
  // The eye closed: every balance as dots, until it is opened again.
  await page.getByRole('button', { name: 'Hide amounts' }).first().click()
  // The button keeps its name in both states, so its pressed state is what tells that the amounts
  // have really changed over.
  await page.getByRole('button', { name: 'Hide amounts', pressed: true }).first().waitFor()
  await shoot('overview-amounts-hidden')
  await page.getByRole('button', { name: 'Hide amounts' }).first().click()
  await page.getByRole('button', { name: 'Hide amounts', pressed: false }).first().waitFor()
  await page.getByRole('button', { name: 'Deposit', exact: true }).click()
  await page.getByRole('listitem', { name: 'Lightning Network' }).waitFor()
  await shoot('deposit-methods')
  await page.getByRole('listitem', { name: 'Bank transfer (USD)' }).click()
  await page.getByRole('button', { name: 'Upload deposit' }).waitFor()
  await shoot('upload-deposit')
  // As with the other choosers, listening begins before the button is pressed.
  const receiptChooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose receipt photo' }).click()
  await (
    await receiptChooser
  ).setFiles(await drawPicture(page, 'IMG_1.jpg', { width: 2600, height: 1950, type: 'image/jpeg' }))
  await page.getByRole('img', { name: 'Receipt picture' }).waitFor()
  await page.getByRole('button', { name: 'Upload deposit' }).click()
  // The receipt is there but the message is not, so the picture catches the chosen photo and the
  // field's error together.
  await ui.fieldError(MESSAGES.required).waitFor()
  await shoot('upload-deposit-picture')
  await page
    .getByRole('textbox', { name: 'Message to Reviewer' })
    .fill('Paid at the counter of the main branch, ref 4471')
  await page.getByRole('button', { name: 'Upload deposit' }).click()
  await waitForHome(page)
  await deposits.first().waitFor()
  await shoot('overview-deposit-pending')

  await page.getByRole('article', { name: 'Euro wallet' }).getByRole('button', { name: 'Withdraw' }).click()
  const form = page.getByRole('dialog', { name: 'Withdraw money' })
  await form.getByRole('textbox', { name: 'EUR Amount' }).fill('5000')
  await form.getByRole('button', { name: 'Next' }).click()
  // Only the start of the message is matched, because the limit follows the balance. Each size
  // withdraws 100 from the same account, so a later one meets a lower limit.
  await form.getByText(/^Value must be less than/).waitFor()
  await shoot('withdrawal-form')
  // The exact name matters: a plain one also matches any longer label that contains 100.
  await form.getByRole('button', { name: '100', exact: true }).click()
  await form.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('textbox', { name: 'IBAN' }).waitFor()
  await shoot('withdrawal-screen')
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  // The empty address is refused before anything is sent, so the same screen can be filled in and
  // submitted again.
  await ui.fieldError(MESSAGES.required).waitFor()
  await page.getByRole('textbox', { name: 'IBAN' }).fill('DE89 3704 0044 0532 0130 00')
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await waitForHome(page)
  await page.getByRole('tab', { name: 'Withdrawals' }).click()
  await page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem').first().waitFor()
  await shoot('overview-withdrawals')

  // The other tabs, the user's own code and sending, as the same user.
  await ui.home.tab('Transactions').click()
  const history = page.getByLabel('Transaction history', { exact: true })
  await history.getByRole('listitem').first().waitFor()
  await shoot('transactions')
  await history.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Whichever of the two closes the list at this moment is accepted; the picture is of the list's
  // end, not of the full history.
  await page
    .getByText("You're All Caught Up !", { exact: true })
    .or(page.getByLabel('Loading more transactions'))
    .waitFor()
  await shoot('transactions-end')
  await ui.home.tab('Scan').click()
  await page.getByRole('button', { name: 'Click to scan' }).waitFor()
  await shoot('scan')
  await openMenu(page)
  await page.getByRole('button', { name: /^View QR Code/ }).click()
  await page.getByRole('main').getByRole('img').first().waitFor()
  await shoot('user-qr-code')
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: /^Send/ }).click()
  const send = page.getByRole('dialog', { name: 'Send money' })
  // The field's name begins with a currency, as in EUR Amount, so only its ending is matched.
  await send.getByRole('textbox', { name: /Amount$/ }).waitFor()
  await shoot('send-form')
  await send.getByRole('button', { name: /^Choose currency/ }).click()
  await page.getByRole('dialog', { name: 'Choose currency' }).getByRole('option').first().waitFor()
  await shoot('currency-list')
  // Closes the currency list without choosing, which leaves the send form on the currency it had.
  await page.keyboard.press('Escape')
  await send.getByRole('textbox', { name: /Amount$/ }).fill('10')
  await send.getByRole('button', { name: 'Next' }).click()
  await page.getByRole('textbox', { name: 'Receiver email' }).waitFor()
  await shoot('send-screen')

  // Hidden for the set five minutes (the page's clock moved on, the visibility emulated): locked.
  await page.clock.install()
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // A plain value: tsx would wrap a getter in a helper the page does not have.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: s })
      // Sent after the property is replaced, so that listeners read the new state.
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  // Hide, move the clock, show: the lock answers to the time between the two changes, so the jump
  // has to sit in the middle.
  await setVisibility('hidden')
  await page.clock.fastForward('05:00')
  await setVisibility('visible')
  await page.getByRole('heading', { name: 'ZUVO is locked' }).waitFor()
  await shoot('locked')
  // The page stays locked after this, so it must remain the last stage; the caller closes the
  // context afterwards.
  await page.getByRole('textbox', { name: 'PIN code' }).fill('0000')
  await page.getByRole('button', { name: 'Unlock' }).click()
  await page.getByText('Wrong PIN.', { exact: true }).waitFor()
  await shoot('locked-wrong-pin')
  return written
}

/**
 * What a phone on plain http sees, under the machine's own name (mapped to loopback): the welcome
 * banner, the PIN explanation, a menu without PIN and the scanner asking for https.
 */
async function walkInsecure(server: TestServer, options: BrowserContextOptions, outDir: string): Promise<void> {
  // Browsers lower-case host names in URLs. A machine called Studio-PC would otherwise never equal
  // the name compared in the route below.
  const host = hostname().toLowerCase()
  // The mapping is given at launch, so this part needs a browser of its own.
  const browser = await launchBrowser([mapHostToLoopback(host)])
  try {
    const context = await browser.newContext(options)
    context.setDefaultTimeout(10_000)
    // Lets through the machine's own name and the two loopback names and aborts other http and
    // https requests. Schemes such as data and blob do not match and are left alone.
    await context.route(
      (url) => url.protocol.startsWith('http') && ![host, '127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => route.abort('blockedbyclient'),
    )
    const page = await context.newPage()
    const ui = screens(page)
    const shoot = (name: string) => page.screenshot({ path: join(outDir, `${name}.png`) })
    // Plain http under a name other than localhost is not a secure context, so the browser
    // withholds features such as the camera. That is what brings out the notices shot here.
    await page.goto(`http://${host}:${server.port}/`)
    await page.getByRole('status').filter({ hasText: 'This connection is not secure.' }).waitFor()
    await shoot('welcome-not-secure')
    await ui.welcome.login.click()
    await waitForLogin(page)
    await page.getByText('The PIN only works over a secure (https) connection.', { exact: false }).waitFor()
    await shoot('login-pin-needs-https')
    await signInWithPassword(page, DEMO_USERS.ben.email, server.demoPassword)
    await waitForHome(page)
    await openMenu(page)
    await page.getByText(DEMO_USERS.ben.email, { exact: true }).waitFor()
    await shoot('menu-without-pin')
    await page.keyboard.press('Escape')
    // The menu must be gone before the tab beneath it can be pressed.
    await ui.menu.logout.waitFor({ state: 'hidden' })
    await ui.home.tab('Scan').click()
    await page.getByRole('button', { name: 'Click to scan' }).click()
    // No camera permission was granted and none is needed: the scanner answers with an alert
    // instead of a picture.
    await page.getByRole('alert').waitFor()
    await shoot('scanner-needs-https')
  } finally {
    await browser.close()
  }
}

/**
 * Server, browser and context are nested in that order and closed from the inside out, so nothing
 * is left running whichever layer fails.
 */
async function main(): Promise<void> {
  const { reused } = await ensureClientBuild({ force: process.argv.includes('--rebuild') })
  console.log(`client ${reused ? 'build reused' : 'built'}: ${distDir}`)
  // One server serves all sizes, so accounts, deposits and withdrawals from one size are still
  // there for the next.
  const server = await TestServer.start({ staticDir: distDir })
  try {
    const browser = await launchBrowser()
    try {
      // `-- --only=844x390` (sizes by comma) shoots some sizes only.
      const only = process.argv
        .find((arg) => arg.startsWith('--only='))
        ?.slice('--only='.length)
        .split(',')
      const dark = process.argv.includes('--dark')
      // Without --only all four sizes run. With --only=844x390 just the preset of exactly that
      // size stays; the filter looks at width and height, so --dark needs no change in the names
      // given. The order is that of the presets.
      const sizes: BrowserContextOptions[] = [PHONE, LANDSCAPE_PHONE, TABLET, DESKTOP]
        .filter((options) => !only || only.includes(`${options.viewport!.width}x${options.viewport!.height}`))
        .map((options) => (dark ? { ...options, colorScheme: 'dark' as const } : options))
      let failures = 0
      for (const options of sizes) {
        const { width, height } = options.viewport!
        // Names both the folder and the account that walk registers, so light and dark runs do not
        // overwrite each other's pictures.
        const tag = `${width}x${height}${dark ? '-dark' : ''}`
        const outDir = join(artifactsDir, tag)
        // Emptied first, so the folder holds only this run's pictures and no leftover of an
        // earlier failure.
        rmSync(outDir, { recursive: true, force: true })
        mkdirSync(outDir, { recursive: true })
        const context = await browser.newContext(options)
        context.setDefaultTimeout(10_000)
        await blockNonLoopback(context, (url) => console.warn(`[screenshots] blocked request off the machine: ${url}`))
        const page = await context.newPage()
        // An uncaught error in the page is reported but does not end the walk; only a step that
        // fails does.
        page.on('pageerror', (error) => console.warn(`[screenshots] ${tag} page error: ${error.message}`))
        try {
          const written = await walk(server, page, options, outDir, tag)
          // Reached only when the main walk got through. Its pictures go to the same folder but
          // are not in the count printed below.
          await walkInsecure(server, options, outDir)
          console.log(`${tag}: ${written.length} screenshots in ${outDir}`)
        } catch (error) {
          // Keep going with the next size: a screen that cannot be reached at one
          // size is usually unreachable at all of them, and the rest still help.
          failures += 1
          // Taken before the finally block closes the context, while the page still shows where it
          // stopped. If even this fails, the original error is still printed.
          await page.screenshot({ path: join(outDir, 'failed-here.png') }).catch(() => undefined)
          console.error(`${tag}: stopped early, see ${join(outDir, 'failed-here.png')}\n${String(error)}`)
          // walk stops the server on purpose for one picture. Should it still be down after a
          // failure, it is started here for the next size.
          if (!server.running) await server.start()
        } finally {
          await context.close()
        }
      }
      // Set after the loop, so one failed size marks the whole run as failed without cutting the
      // others short.
      if (failures > 0) process.exitCode = 1
    } finally {
      await browser.close()
    }
  } finally {
    await server.dispose()
  }
}

// Catches what the loop does not, such as a failed build or launch. A thrown value need not be an
// Error, so the stack is printed only where there is one.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
