/*
 * Drives the profile screen through its roles and labels, and checks what reaches the fake server,
 * the device stores and the display. A test first signs in and opens the screen through one of two
 * helpers, which hand back the session with its server and user. Server replies are fixed at that
 * moment, whereas the picker, compressor or credential store is swapped later, before the tap that
 * uses it. The PIN tests that get as far as the password rely on another helper to write the
 * credentials that a password sign-in would leave.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import type { ImagePicker } from '../../../platform/ImagePicker'
import type { ImageCompressor } from '../../../platform/ImageCompressor'
import { getPlatform, setPlatform } from '../../../platform/platform'
import { WebCryptoCredentialStore } from '../../../platform/WebCryptoCredentialStore'
import { skip, useFakeClock } from '../../../test/clock'
import { json, type Handler } from '../../../test/fakeServer'
import { ada, openScreen, signedIn } from '../../../test/signedIn'
import { LoginController, PIN_UNAVAILABLE } from '../../auth_module'
import { ProfileController, SIGN_OUT_AFTER_PASSWORD_CHANGE_MS } from '../controllers/ProfileController'
import { PIN_NEEDS_PASSWORD, PIN_WRONG_PASSWORD } from '../local_widgets/PinCodeForm'

/**
 * The nulls arrive in the app's user as the text "null", which is what opens both name fields for
 * editing.
 */
const nameless = { ...ada, first_name: null, last_name: null }

/** Signed in as the given profile, with the profile screen opened over the home screen. */
async function openEditProfile(me: object = ada, routes: Record<string, Handler> = {}, pinRead: number | null = null) {
  // The given routes are spread last, so a test can also replace the "/me" reply.
  const session = await signedIn({ '/me': () => json(me), ...routes })
  // Set before the screen opens, so that a form that did copy the PIN into its field would be
  // caught.
  registry.find(ProfileController).pincode = pinRead
  openScreen('EditProfileScreen')
  await screen.findByRole('heading', { name: 'Edit Profile' })
  return session
}

/** The way a user gets there: the menu opened and its gear tapped. */
async function openEditProfileFromMenu(pinRead: number | null) {
  // This way in leaves the menu beneath the profile screen, so "Back" returns to it; the other
  // helper opens the screen straight over home.
  const session = await signedIn()
  registry.find(ProfileController).pincode = pinRead
  await session.user.click(screen.getByRole('button', { name: 'Menu' }))
  await session.user.click(await screen.findByRole('button', { name: 'Edit profile' }))
  await screen.findByRole('heading', { name: 'Edit Profile' })
  return session
}

/** What a password sign-in on this device leaves behind, for the account given. */
async function keepCredentialsOf(email: string) {
  // The e-mail goes to the preferences and the password to the credential store, and setting a PIN
  // depends on both. Call this before swapping the credential store, since it writes to whichever
  // one is current.
  await getPlatform().preferences.setString('email', email)
  await getPlatform().credentials.write('password', 'kept-pw')
}

const textbox = (name: string) => screen.getByRole('textbox', { name })
/**
 * Password inputs have no textbox role, so they are found by label. The selector limits the match
 * to the input itself, leaving out other elements whose label contains the same text.
 */
const passwordBox = (name: string) => screen.getByLabelText(name, { selector: 'input' })
const isReadOnly = (name: string) => textbox(name).hasAttribute('readonly')
/**
 * The title and message are read as one text with nothing between them, hence expectations such as
 * "ErrorThe password is not correct."
 */
const notice = async () => (await screen.findByRole('status')).textContent

describe('EditProfileScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  describe('personal info', () => {
    it('lets a user without names set both once; afterwards they are read-only and "Submit" is gone', async () => {
      const { server, user } = await openEditProfile(nameless, {
        '/user/update': () =>
          json({ error: false, message: '', data: { ...nameless, first_name: 'Ada', last_name: 'Byron' } }),
      })
      expect(textbox('Email')).toHaveValue('ada@zuvo.example')
      expect(isReadOnly('Email')).toBe(true)
      expect(textbox('Phone Number')).toHaveValue('')
      expect(isReadOnly('Phone Number')).toBe(true)
      expect(isReadOnly('First Name')).toBe(false)
      expect(isReadOnly('Last Name')).toBe(false)
      const info = screen.getByRole('form', { name: 'Personal info' })
      await user.type(textbox('First Name'), 'Ada')
      await user.type(textbox('Last Name'), 'Byron')
      await user.click(within(info).getByRole('button', { name: 'Submit' }))

      // A new home screen is the confirmation.
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'Edit Profile' })).toBeNull())
      // The form passes on only the two names, so the id is added on the way to the server.
      expect(server.fieldsOf('/user/update')).toEqual({ id: '5', first_name: 'Ada', last_name: 'Byron' })
      await screen.findByRole('button', { name: 'Menu' })
      // Opening the screen again mounts a new form, which takes its starting values from the
      // updated user; the earlier form had fixed its own at mount.
      openScreen('EditProfileScreen')
      await screen.findByRole('heading', { name: 'Edit Profile' })
      expect(textbox('First Name')).toHaveValue('Ada')
      expect(textbox('Last Name')).toHaveValue('Byron')
      expect(isReadOnly('First Name')).toBe(true)
      expect(isReadOnly('Last Name')).toBe(true)
      const again = screen.getByRole('form', { name: 'Personal info' })
      expect(within(again).queryByRole('button', { name: 'Submit' })).toBeNull()
    })

    it('asks for both names before sending anything, and keeps the form on a refusal', async () => {
      const { server, user } = await openEditProfile(nameless, {
        '/user/update': () => json({ error: true, message: 'The first name is too long.' }),
      })
      const info = screen.getByRole('form', { name: 'Personal info' })
      await user.click(within(info).getByRole('button', { name: 'Submit' }))
      // Two messages, because only the names are required; the empty phone field must not add a
      // third.
      expect(within(info).getAllByText('This field cannot be empty.')).toHaveLength(2)
      expect(server.count('/user/update')).toBe(0)

      await user.type(textbox('First Name'), 'Ada')
      await user.type(textbox('Last Name'), 'Byron')
      await user.click(within(info).getByRole('button', { name: 'Submit' }))
      expect(await notice()).toBe('ErrorThe first name is too long.')
      // A refusal must not cost the user what was typed, so the form stays mounted with its
      // values.
      expect(textbox('First Name')).toHaveValue('Ada')
      expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument()
    })

    it('offers only the missing last name, and no "Submit", to a user with a first name', async () => {
      await openEditProfile({ ...ada, last_name: null })
      expect(textbox('First Name')).toHaveValue('Ada')
      expect(isReadOnly('First Name')).toBe(true)
      expect(textbox('Last Name')).toHaveValue('')
      expect(isReadOnly('Last Name')).toBe(false)
      // The button needs both names to be missing, so one open field is not enough to bring it up.
      const info = screen.getByRole('form', { name: 'Personal info' })
      expect(within(info).queryByRole('button', { name: 'Submit' })).toBeNull()
    })
  })

  describe('password', () => {
    it('refuses two different new passwords with a notice and sends nothing', async () => {
      const { server, user } = await openEditProfile()
      const form = screen.getByRole('form', { name: 'Change password' })
      await user.click(within(form).getByRole('button', { name: 'Submit' }))
      // One message for each of the three password fields, which shows that the empty form was
      // checked before the passwords were compared.
      expect(within(form).getAllByText('This field cannot be empty.')).toHaveLength(3)
      await user.type(passwordBox('Current password'), 'old-Secret-1')
      await user.type(passwordBox('New Password'), 'new-Secret-2')
      await user.type(passwordBox('Repeat New Password'), 'new-Secret-3')
      await user.click(within(form).getByRole('button', { name: 'Submit' }))
      expect(await notice()).toBe('ErrorThe new password is not the same as the repeated password')
      expect(server.count('/auth/changepassword')).toBe(0)
    })

    it('sends the change, shows a progress indicator instead of "Submit" meanwhile and the server message after', async () => {
      // The fake clock has to be running before the sign-out timer is set, or skipping ahead would
      // not fire it.
      useFakeClock()
      // Does nothing until the request arrives, when the handler swaps in a function that resolves
      // the reply. The test therefore calls it only after the progress indicator has appeared,
      // which also keeps the request pending long enough to be observed.
      let release: () => void = () => {}
      const { server, user } = await openEditProfile(ada, {
        '/auth/changepassword': () =>
          new Promise((resolve) => (release = () => resolve(json({ error: false, message: 'Password changed' })))),
      })
      const form = screen.getByRole('form', { name: 'Change password' })
      for (const [label, text] of [
        ['Current password', 'old-Secret-1'],
        ['New Password', 'new-Secret-2'],
        ['Repeat New Password', 'new-Secret-2'],
      ]) {
        // Sets the whole value in a single change event instead of typing it key by key.
        fireEvent.change(passwordBox(label), { target: { value: text } })
      }
      await user.click(within(form).getByRole('button', { name: 'Submit' }))
      expect(await within(form).findByRole('progressbar', { name: 'Changing password' })).toBeInTheDocument()
      expect(within(form).queryByRole('button', { name: 'Submit' })).toBeNull()
      release()
      expect(await notice()).toBe('SuccessPassword changed')
      // The repeated password is compared in the app and not sent, so exactly two fields are
      // expected.
      expect(server.fieldsOf('/auth/changepassword')).toEqual({
        password: 'new-Secret-2',
        current_password: 'old-Secret-1',
      })
      // The sign-out five seconds later ends on the welcome screen.
      await skip(SIGN_OUT_AFTER_PASSWORD_CHANGE_MS)
      expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    })
  })

  describe('sessions', () => {
    // The flag says how the session should end: true for the welcome screen and no token, false
    // for a token that is still in place.
    it.each([
      ['ends every session on the server, then signs out here', () => json({ error: false, message: 'ok' }), true],
      ['stays signed in when the server did not end them', () => json({ error: true, message: 'no' }, 500), false],
    ])('"Sign out on all devices" %s', async (_label, answer, signedOut) => {
      const { server, user } = await openEditProfile(ada, {
        '/auth/logout_all': answer,
        '/auth/logout': () => json({}),
      })
      await user.click(screen.getByRole('button', { name: 'Sign out on all devices' }))
      // The request has to be counted first, because the button is also enabled before the click
      // and the check for a refusal could otherwise pass too early.
      await waitFor(() => expect(server.count('/auth/logout_all')).toBe(1))
      if (signedOut) expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
      else await waitFor(() => expect(screen.getByRole('button', { name: 'Sign out on all devices' })).toBeEnabled())
      // The token is read from whichever login controller is registered now, since a sign-out
      // replaces the one that was there before.
      expect(registry.find(LoginController).token).toBe(signedOut ? null : 'tok')
      // The sessions have ended on the server already: there is no single one left to end.
      expect(server.count('/auth/logout')).toBe(0)
    })
  })

  describe('PIN', () => {
    it('starts empty, not showing the PIN read with the profile', async () => {
      // The PIN 4821 is known to the controller here, so an empty field shows that the form
      // ignores it.
      await openEditProfile(ada, {}, 4821)
      expect(textbox('Current PIN Code')).toHaveValue('')
    })

    it('starts empty when no PIN was read', async () => {
      await openEditProfile()
      expect(textbox('Current PIN Code')).toHaveValue('')
    })

    // The rule wants exactly four digits, the first from 1 to 9. "12.4" has four characters but
    // fails on the dot, and "12345" fails because the pattern must cover the whole text.
    it.each([
      ['4321', true],
      ['123', false],
      ['12345', false],
      ['abcd', false],
      ['12.4', false],
      ['', false],
      // Kept as a number, it would be 123 and never match the four digits typed at sign-in.
      ['0123', false],
    ])('"Set PIN Code" with %j: stored %s', async (typed, stored) => {
      const { user } = await openEditProfile()
      await keepCredentialsOf(ada.email)
      const login = registry.find(LoginController)
      // An old PIN is placed both in the controller and in the store, so a refused one can be
      // shown to have changed neither.
      login.pincode = 5555
      await getPlatform().credentials.write('pincode', '5555')
      const field = textbox('Current PIN Code')
      await user.clear(field)
      if (typed !== '') await user.type(field, typed)
      // The right password is typed in each case, which leaves the PIN itself as the only reason
      // for a refusal.
      await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'kept-pw')
      await user.click(screen.getByRole('button', { name: 'Set PIN Code' }))
      const shown = await notice()
      if (stored) {
        expect(shown).toBe('SuccessPIN Code has been set successfully.')
        // The store keeps the PIN as text while the controller holds it as a number, so the two
        // are compared with different types.
        expect(await getPlatform().credentials.read('pincode')).toBe('4321')
        expect(login.pincode).toBe(4321)
      } else {
        expect(shown).toBe('ErrorPIN Code should be 4 digit number!')
        expect(await getPlatform().credentials.read('pincode')).toBe('5555')
        expect(login.pincode).toBe(5555)
      }
      // The field's own check shows as well, but never stops the PIN rule.
      expect(screen.queryByText('This field cannot be empty.') !== null).toBe(typed === '')
    })

    // An empty password gets the same answer as a wrong one: the field's required message does not
    // stop the handler, and setPin then rejects the empty text.
    it.each([
      ['no password', ''],
      ['a wrong password', 'guessed-pw'],
    ])('refuses a new PIN with %s: whoever holds the phone must know the password', async (_label, typed) => {
      const { user } = await openEditProfile()
      await keepCredentialsOf(ada.email)
      await getPlatform().credentials.write('pincode', '5555')
      await user.type(textbox('Current PIN Code'), '4321')
      if (typed !== '') await user.type(screen.getByLabelText('Password', { selector: 'input' }), typed)
      await user.click(screen.getByRole('button', { name: 'Set PIN Code' }))
      expect(await notice()).toBe(`Error${PIN_WRONG_PASSWORD}`)
      expect(await getPlatform().credentials.read('pincode')).toBe('5555')
      // No PIN was put in the controller here, so the check is only that the refused one did not
      // get in.
      expect(registry.find(LoginController).pincode).not.toBe(4321)
    })

    // Ada is signed in while the device holds Ben's credentials. The password is left empty, yet
    // the notice asks for a password sign-in instead of calling the password wrong, so the
    // mismatch of accounts is what decides.
    it('refuses a PIN over credentials that another account left on this device, which it would open', async () => {
      const { user } = await openEditProfile()
      await keepCredentialsOf('ben@zuvo.example')
      await getPlatform().credentials.write('pincode', '5555')
      const field = textbox('Current PIN Code')
      await user.clear(field)
      await user.type(field, '4321')
      await user.click(screen.getByRole('button', { name: 'Set PIN Code' }))
      expect(await notice()).toBe(`Error${PIN_NEEDS_PASSWORD}`)
      expect(await getPlatform().credentials.read('pincode')).toBe('5555')
      expect(registry.find(LoginController).pincode).not.toBe(4321)
    })

    it('says why a PIN cannot be set where the protected store is unavailable', async () => {
      const { user } = await openEditProfile()
      await keepCredentialsOf(ada.email)
      // Plain http on a LAN address: random numbers, but no subtle.
      const noSubtle = { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => bytes } as unknown as Crypto
      // A real store is built on a crypto object without "subtle", so the reason comes from the
      // store's own detection and not from a stubbed answer.
      const unavailable = new WebCryptoCredentialStore({ crypto: noSubtle })
      // The spy proves that nothing was even attempted: the form asks for the reason before it
      // calls setPin, which is also why no password needs to be typed.
      const write = vi.spyOn(unavailable, 'write')
      setPlatform({ credentials: unavailable })
      const field = textbox('Current PIN Code')
      await user.clear(field)
      await user.type(field, '4321')
      await user.click(screen.getByRole('button', { name: 'Set PIN Code' }))
      expect(await notice()).toBe(`Error${PIN_UNAVAILABLE['needs-secure-context']}`)
      expect(write).not.toHaveBeenCalled()
      expect(registry.find(LoginController).pincode).not.toBe(4321)
    })

    it('shows the new PIN in the menu on the way back, and on the profile screen when opened again', async () => {
      const { user } = await openEditProfileFromMenu(4821)
      await keepCredentialsOf(` ${ada.email.toUpperCase()}`)
      const field = textbox('Current PIN Code')
      await user.clear(field)
      await user.type(field, '4321')
      await user.type(screen.getByLabelText('Password', { selector: 'input' }), 'kept-pw')
      await user.click(screen.getByRole('button', { name: 'Set PIN Code' }))
      // Setting the PIN is asynchronous, so the test waits for the notice before leaving the
      // screen.
      await notice()
      await user.click(screen.getByRole('button', { name: 'Back' }))
      const menu = await screen.findByRole('navigation', { name: 'Menu' })
      // Masked until asked for.
      expect(within(menu).getByTestId('menu-subtitle')).toHaveTextContent('ada@zuvo.example PIN: ••••')
      await user.click(within(menu).getByRole('button', { name: 'Show PIN' }))
      expect(within(menu).getByTestId('menu-subtitle')).toHaveTextContent('ada@zuvo.example PIN: 4321')
      await user.click(await within(menu).findByRole('button', { name: 'Edit profile' }))
      await screen.findByRole('heading', { name: 'Edit Profile' })
      // Even a PIN set a moment ago is not filled in, because the form gives this field no
      // starting value.
      expect(textbox('Current PIN Code')).toHaveValue('')
    })
  })

  describe('picture', () => {
    // Stands in for the gallery: it counts how often it was opened and gives a fixed answer, where
    // null means that the user chose nothing.
    class CountingPicker implements ImagePicker {
      picks = 0
      constructor(private readonly answer: File | null) {}
      async pick() {
        this.picks++
        return this.answer
      }
    }
    // Ignores the picture it is given but keeps the requested name, so the name seen by the server
    // is the one the app chose.
    const compressor: ImageCompressor = {
      compress: async (_picture, name) =>
        new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], name, { type: 'image/jpeg' }),
    }
    const photo = new File(['a large picture'], 'IMG_7.jpg', { type: 'image/jpeg' })
    const link = 'http://localhost/api/pictures/new.jpg'

    it('uploads the compressed picture and shows it; the button is busy and dead meanwhile', async () => {
      // Holds the upload open in the same way as the password test, so that the busy state can be
      // seen and tapped.
      let release: () => void = () => {}
      const { server, user } = await openEditProfile(ada, {
        '/user/update/avatar': () =>
          new Promise(
            (resolve) =>
              (release = () => resolve(json({ error: false, message: 'Avatar updated', data: { avatar_link: link } }))),
          ),
      })
      const picker = new CountingPicker(photo)
      setPlatform({ imagePicker: picker, imageCompressor: compressor })
      const button = screen.getByRole('button', { name: 'Change picture' })
      await user.click(button)
      expect(await within(button).findByRole('progressbar', { name: 'Updating picture' })).toBeInTheDocument()
      // The second tap comes while the upload is pending and must not open the gallery again, so
      // the count stays at one.
      await user.click(button)
      expect(picker.picks).toBe(1)
      // The digits between "IMG_7" and "_out.jpg" vary from run to run, so the name is matched by
      // pattern.
      expect(server.requests.find((r) => r.path === '/user/update/avatar')!.fields).toEqual([
        ['avatar', expect.stringMatching(/^<file IMG_7\d+_out\.jpg>$/)],
      ])
      release()
      expect(await notice()).toBe('SuccessAvatar updated')
      expect(within(button).queryByRole('progressbar')).toBeNull()
      // The home screen beneath may hold an avatar too; the last one in document order belongs to
      // the profile screen on top.
      const circle = screen.getAllByTestId('user-avatar').at(-1)!
      expect(circle.querySelector('img')).toHaveAttribute('src', link)
      expect(server.count('/user/update/avatar')).toBe(1)
    })

    it('shows the initial while the picture cannot be loaded, and the new picture once it is uploaded', async () => {
      const { user } = await openEditProfile(ada, {
        '/user/update/avatar': () => json({ error: false, message: 'Avatar updated', data: { avatar_link: link } }),
      })
      const circle = screen.getAllByTestId('user-avatar').at(-1)!
      // The test DOM does not load pictures by itself, so the failure is raised by hand. The
      // avatar then remembers this address as failed and falls back to the letter A.
      fireEvent.error(circle.querySelector('img')!)
      await waitFor(() => expect(circle).toHaveTextContent(/^A$/))
      setPlatform({ imagePicker: new CountingPicker(photo), imageCompressor: compressor })
      await user.click(screen.getByRole('button', { name: 'Change picture' }))
      // The new link differs from the address that failed, so the avatar tries a picture again
      // instead of staying on the initial.
      await waitFor(() => expect(circle.querySelector('img')).toHaveAttribute('src', link))
    })

    it('keeps the picture when the user backs out of the gallery', async () => {
      const { server, user } = await openEditProfile()
      setPlatform({ imagePicker: new CountingPicker(null), imageCompressor: compressor })
      await user.click(screen.getByRole('button', { name: 'Change picture' }))
      const circle = screen.getAllByTestId('user-avatar').at(-1)!
      expect(circle.querySelector('img')).toHaveAttribute('src', ada.avatar)
      // Backing out ends the action before the upload, so neither the picture nor the server sees
      // a change.
      expect(server.count('/user/update/avatar')).toBe(0)
    })
  })
})
