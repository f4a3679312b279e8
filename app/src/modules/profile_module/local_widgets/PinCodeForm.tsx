import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { required } from '../../../core/formChecks'
import { notices } from '../../../core/Notices'
import { registry } from '../../../core/registry'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { LoginController, pinUnavailableReason } from '../../auth_module'
import { ProfileController } from '../controllers/ProfileController'
import { formColumn, roundButton } from './formLook'

const CHECKS = { current_pincode: [required], pin_password: [required] }

// The PIN notices hug the sides of the screen more closely than other notices.
const PIN_NOTICE_MARGINS = [10, 0, 10, 0] as const

/**
 * The PIN a user may choose: four digits. A leading zero is refused: the PIN is
 * kept as a number, so "0123" would be kept as 123 and never match what is typed.
 */
export function chosenPin(text: string): number | null {
  return /^[1-9][0-9]{3}$/.test(text) ? Number(text) : null
}

export const PIN_NEEDS_PASSWORD = 'Sign in with your password on this device once, then set your PIN Code.'
export const PIN_WRONG_PASSWORD = 'The password is not correct.'

/** Sets the device PIN that the PIN sign-in asks for. */
export function PinCodeForm() {
  const profile = useController(ProfileController)
  const [login] = useState(() => registry.find(LoginController))
  // The field starts empty: the PIN is not shown to whoever holds the phone (the menu shows it on request).
  const form = useForm(CHECKS)

  const onSet = async (e?: FormEvent) => {
    e?.preventDefault()
    // The field's own message shows, but the PIN rule below decides.
    form.validate()
    const pin = chosenPin(form.current().current_pincode)
    if (pin === null) {
      notices.show({ title: 'Error', message: 'PIN Code should be 4 digit number!', margins: PIN_NOTICE_MARGINS })
      return
    }
    const unavailable = pinUnavailableReason()
    if (unavailable !== null) {
      notices.show({ title: 'Error', message: unavailable, margins: PIN_NOTICE_MARGINS })
      return
    }
    const email = profile.loggedUser?.email
    const outcome = email === undefined ? 'no-credentials' : await login.setPin(pin, email, form.current().pin_password)
    if (outcome !== 'set') {
      const message = outcome === 'wrong-password' ? PIN_WRONG_PASSWORD : PIN_NEEDS_PASSWORD
      notices.show({ title: 'Error', message, margins: PIN_NOTICE_MARGINS })
      return
    }
    profile.setPincode(pin)
    notices.show({ title: 'Success', message: 'PIN Code has been set successfully.', margins: PIN_NOTICE_MARGINS })
  }

  return (
    <Box component="form" noValidate onSubmit={(e) => void onSet(e)} sx={formColumn} aria-label="Change PIN Code">
      <TextField
        {...form.fieldProps('current_pincode')}
        label="Current PIN Code"
        margin="none"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <PasswordField
        {...form.fieldProps('pin_password')}
        label="Password"
        margin="none"
        autoComplete="current-password"
      />
      <Button type="submit" variant="contained" fullWidth sx={roundButton}>
        Set PIN Code
      </Button>
    </Box>
  )
}
