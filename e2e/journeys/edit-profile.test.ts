/*
 * Takes one newly registered account through the edit-profile screen: names, picture, PIN and
 * password. It reopens the screen or signs in again to see what was really kept. It is one long
 * test whose state carries over, so the steps cannot be reordered: the PIN set midway is used for
 * later sign-ins, and after the password change `newPassword` is the valid one. Two things are
 * followed side by side, the password the server accepts and the credentials the device keeps for
 * signing in by PIN.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { cameraJpeg } from '../support/jpeg.js'
import { useJourney, type Session } from '../support/journey.js'
import { waitForActivationCode } from '../support/outbox.js'
import { menuPin, openMenu, signInFromWelcome, waitForHome, waitForLogin, waitForWelcome } from '../support/ui.js'

const journey = useJourney()

const grace = {
  name: 'Grace Hopper',
  email: 'grace.profile@zuvo.example',
  password: 'c0bol-Forever-1906!',
  newPassword: 'Harvard-Mark-1-1944!',
  phone: '701234568',
}

/**
 * Expects the welcome screen and ends on the home screen, signed in through the activation without
 * a password sign-in. That difference matters later, when the PIN is set.
 */
async function registerAndActivate({ page, ui }: Session): Promise<void> {
  await ui.welcome.signUp.click()
  await ui.register.username.waitFor()
  await ui.register.username.fill(grace.name)
  await ui.register.email.fill(grace.email)
  await ui.register.password.fill(grace.password)
  await ui.register.repeatPassword.fill(grace.password)
  await ui.register.phone.fill(grace.phone)
  await ui.register.signUp.click()
  await ui.activation.code.waitFor()
  await ui.activation.code.fill(await waitForActivationCode(journey.server, grace.email))
  await ui.activation.activate.click()
  await waitForHome(page)
}

/**
 * Goes through the menu, which is why "Back" on the profile screen later leads to the menu and not
 * to the home screen.
 */
async function openEditProfile({ page, ui }: Session): Promise<void> {
  await openMenu(page)
  await ui.menu.editProfile.click()
  await ui.editProfile.heading.waitFor()
}

/**
 * Works from the welcome screen, and needs credentials left on the device by an earlier password
 * sign-in.
 */
async function signInWithPin({ page, ui }: Session, pin: string): Promise<void> {
  await ui.welcome.login.click()
  await waitForLogin(page)
  await ui.login.pin.fill(pin)
  await ui.login.loginWithPin.click()
  await waitForHome(page)
}

async function logout({ page, ui }: Session): Promise<void> {
  await openMenu(page)
  await ui.menu.logout.click()
  await waitForWelcome(page)
}

/** The address of the picture a circle shows, once the browser has it decoded. */
async function shownPicture(circle: Locator): Promise<string> {
  const img = circle.locator('img')
  await img.waitFor()
  // `complete` is also true for a picture that failed to load; a natural width above zero shows
  // that it was decoded.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true)
  return (await img.getAttribute('src')) ?? ''
}

/**
 * Asks the server directly from the test process, so nothing the browser has stored can affect the
 * answer. `fetch` does not reject on a 401, so the status can simply be returned.
 */
async function passwordSignInStatus(password: string): Promise<number> {
  const response = await fetch(new URL('api/auth/login', journey.server.url), {
    method: 'POST',
    body: new URLSearchParams({ email: grace.email, password }),
  })
  return response.status
}

describe('editing the profile', () => {
  it('sets the names once, changes the picture, the PIN and the password, and signs in with both afterwards', async () => {
    const session = await journey.open()
    const { page, ui } = session
    await registerAndActivate(session)

    // A new account has neither name: both can be set, once.
    await openEditProfile(session)
    await checkA11y(page, 'edit profile')
    expect(await ui.editProfile.email.inputValue()).toBe(grace.email)
    // The name given at registration does not fill these fields; they start out empty.
    expect(await ui.editProfile.firstName.inputValue()).toBe('')
    expect(await ui.editProfile.firstName.isEditable()).toBe(true)
    expect(await ui.editProfile.lastName.isEditable()).toBe(true)
    await ui.editProfile.firstName.fill('Grace')
    await ui.editProfile.lastName.fill('Hopper')
    await ui.editProfile.submitNames.click()
    await waitForHome(page)
    // The old screen must be gone before it is reopened, or the heading awaited in
    // `openEditProfile` could be the one still closing.
    await ui.editProfile.heading.waitFor({ state: 'hidden' })
    await openEditProfile(session)
    expect(await ui.editProfile.firstName.inputValue()).toBe('Grace')
    expect(await ui.editProfile.lastName.inputValue()).toBe('Hopper')
    expect(await ui.editProfile.firstName.isEditable()).toBe(false)
    expect(await ui.editProfile.lastName.isEditable()).toBe(false)
    // With both names set there is nothing left to submit, so the button is absent and not just
    // disabled.
    expect(await ui.editProfile.submitNames.count()).toBe(0)

    // A new picture from the gallery goes up compressed and comes back as the profile's.
    const before = await shownPicture(ui.editProfile.avatar)
    const jpeg = await cameraJpeg(page)
    // JPEG data starts with FF D8 FF. Checking the sample first means that a failure of the same
    // check on the served picture cannot be blamed on the input.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const chooser = page.waitForEvent('filechooser')
    await ui.editProfile.changePicture.click()
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await page.getByRole('status').filter({ hasText: 'Success' }).waitFor()
    // The address is what tells the pictures apart, so a new upload must be served under a new
    // one. It is polled because it may change slightly after the notice.
    await expect.poll(() => shownPicture(ui.editProfile.avatar)).not.toBe(before)
    const after = await shownPicture(ui.editProfile.avatar)
    // `getAttribute` returns the address as written, and `fetch` in Node has no page to resolve it
    // against, so it must be absolute.
    const served = await fetch(after)
    expect(served.headers.get('content-type')).toMatch(/^image\/jpeg/)
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    await page.getByRole('button', { name: 'Back' }).click()
    await ui.menu.logout.waitFor()
    // The menu must show the same picture under the same address, without a new sign-in.
    expect(await shownPicture(ui.menu.avatar)).toBe(after)

    // A registration keeps no credentials on the device; a password sign-in does.
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await signInFromWelcome(page, grace.email, grace.password)
    await openEditProfile(session)
    await ui.editProfile.pin.fill('4321')
    await ui.editProfile.pinPassword.fill(grace.password)
    await ui.editProfile.setPin.click()
    await ui.notice('PIN Code has been set successfully.').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()
    // "Back" has returned to the open menu, where the PIN can be read directly.
    expect(await menuPin(page)).toBe('4321')
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await signInWithPin(session, '4321')

    // The change signs out by itself a few seconds after the server's confirmation.
    await openEditProfile(session)
    await ui.editProfile.currentPassword.fill(grace.password)
    await ui.editProfile.newPassword.fill(grace.newPassword)
    await ui.editProfile.repeatNewPassword.fill(grace.newPassword)
    await ui.editProfile.submitPassword.click()
    await page.getByRole('status').filter({ hasText: 'Success' }).waitFor()
    // The screen stays for a while after the confirmation, so the user can read it before being
    // signed out.
    expect(await ui.editProfile.heading.isVisible()).toBe(true)
    // Nothing is clicked here: the welcome screen has to come by itself, within 15 seconds.
    await ui.welcome.login.waitFor({ timeout: 15_000 })
    // The old password is refused by the server itself, so the next PIN sign-in cannot have
    // succeeded with it.
    expect(await passwordSignInStatus(grace.password)).toBe(401)

    // The PIN sign-in uses the password kept on the device, which followed the change.
    await signInWithPin(session, '4321')
    await logout(session)
    await signInFromWelcome(page, grace.email, grace.newPassword)
    await openMenu(page)
    // Changing the password and signing in with the new one leaves the PIN as it was.
    expect(await menuPin(page)).toBe('4321')
    await ui.menu.logout.click()
    await waitForWelcome(page)
    await signInWithPin(session, '4321')
    await openMenu(page)
    // The e-mail in the menu confirms that the PIN opened this account.
    await page.getByText(grace.email).waitFor()
  })
})
