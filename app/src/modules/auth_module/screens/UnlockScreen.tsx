/*
 * Shows the lock and decides what opens it: a passkey, the right PIN, or signing out and using the
 * password. Both ways of unlocking clear the stored count of wrong PINs before they release the
 * app lock. A wrong PIN raises that count, and reaching the limit forgets the kept credentials and
 * ends the session. Which controls appear depends on whether a PIN is held and whether the passkey
 * controller offers itself.
 */
import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Lock from '@mui/icons-material/LockOutlined'
import Fingerprint from '@mui/icons-material/Fingerprint'
import { appLock } from '../../../core/appLock'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { screen } from '../../../core/screens'
import { useForm } from '../../../core/useForm'
import { useController } from '../../../core/useController'
import { Heading } from '../../../core/widgets/Heading'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { forgetKeptCredentials, LoginController, setWrongPinCount, wrongPinCount } from '../controllers/LoginController'
import { PasskeyController } from '../controllers/PasskeyController'
import { WRONG_PIN, WRONG_PINS_ALLOWED } from './LoginScreen'

/**
 * No rules here, because the unlock handler checks the field and reports its messages itself.
 */
const CHECKS = { pincode: [] }

export const LOCKED_HEADING = 'ZUVO is locked'

/** Signs out and leads to the password sign-in: the way back in when the PIN will not do. */
function signInWithPassword(login: LoginController): void {
  // Signing out comes first, so the login screen opens with the old session already ended.
  login.logout()
  appNavigator.push(screen('LoginScreen'))
}

/**
 * Drawn over the whole app while it is locked (it stayed hidden past the device's time): the
 * account's screens stay out of sight until the PIN is typed; a wrong PIN offers the password.
 */
export function UnlockScreen() {
  const [login] = useState(() => registry.find(LoginController))
  const form = useForm(CHECKS)
  // Null means that no PIN is held; the form is then not drawn, and the passkey or the password
  // remains.
  const pin = login.pincode
  const passkeys = useController(PasskeyController)

  const onPasskey = async () => {
    // Anything but a success leaves the lock and the count as they were.
    if (await passkeys.unlock()) {
      // A passkey success also wipes earlier wrong PINs, so they do not count towards the limit
      // next time.
      await setWrongPinCount(0)
      appLock.unlock()
    }
  }

  const onUnlock = async (e?: FormEvent) => {
    e?.preventDefault()
    const typed = form.current().pincode
    // An empty field is reported but not counted as a wrong PIN.
    if (typed === '') {
      form.report({ pincode: 'This field cannot be empty.' })
      return
    }
    // The held PIN is a number and the input is text, so they are compared as text: '4821' matches
    // 4821. The null test refuses whatever is typed when there is no PIN to compare with.
    if (pin === null || typed !== String(pin)) {
      // The same count as the PIN sign-in's: the lock must not be a way to try every PIN.
      const wrong = (await wrongPinCount()) + 1
      // The attempt just made is included: if the limit were 3 and 2 were stored, this one would
      // reach it. The credentials are forgotten before the sign-out, and no count is written on
      // this path.
      if (wrong >= WRONG_PINS_ALLOWED) {
        await forgetKeptCredentials()
        signInWithPassword(login)
        return
      }
      // Stored before the message appears, so the attempt already counts when the user reads that
      // it was wrong.
      await setWrongPinCount(wrong)
      form.report({ pincode: WRONG_PIN })
      return
    }
    await setWrongPinCount(0)
    appLock.unlock()
  }

  return (
    <Box
      component="main"
      className="zuvo-screen zuvo-scroll"
      aria-label="Locked"
      sx={{ zIndex: 4000, overflowY: 'auto', bgcolor: 'background.paper', color: 'text.primary' }}
    >
      <Box sx={{ maxWidth: 480, width: '100%', mx: 'auto', px: 3, pt: 6, pb: 6, boxSizing: 'border-box' }}>
        <Lock sx={{ fontSize: 48, color: 'secondary.main' }} />
        <Heading>{LOCKED_HEADING}</Heading>
        {passkeys.offeredForUnlock && (
          <Button
            fullWidth
            variant="contained"
            color="secondary"
            startIcon={<Fingerprint />}
            disabled={passkeys.busy}
            sx={{ mt: 3, py: 1.25 }}
            onClick={() => void onPasskey()}
          >
            Unlock with fingerprint or face
          </Button>
        )}
        {pin !== null ? (
          <>
            <Typography sx={{ mt: 2 }}>Enter your PIN to go on.</Typography>
            <Box component="form" noValidate onSubmit={(e) => void onUnlock(e)}>
              <TextField
                {...form.fieldProps('pincode')}
                label="PIN code"
                color="secondary"
                autoComplete="off"
                autoFocus
                slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
              />
              <SubmitButton>Unlock</SubmitButton>
            </Box>
          </>
        ) : (
          !passkeys.offeredForUnlock && (
            <Typography sx={{ mt: 2 }}>This device keeps no PIN for you. Please log in with your password.</Typography>
          )
        )}
        <Button
          fullWidth
          variant="outlined"
          color="secondary"
          sx={{ mt: 3, py: 1.25 }}
          onClick={() => signInWithPassword(login)}
        >
          Log in with password
        </Button>
      </Box>
    </Box>
  )
}
