/*
 * Resets a forgotten password in two steps on one screen. A single state value, sentTo, decides
 * which form shows: null means the address form, and a value holds the address used and the
 * server's message. Asking for a code fills it, and the second form then sends the code and new
 * password together with that stored address. Both submit handlers do nothing while the shared
 * loading state is busy or while their own fields fail their checks.
 */
import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { email, required } from '../../../core/formChecks'
import { registry } from '../../../core/registry'
import { useObservable } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { BusyStrip } from '../../../core/widgets/BusyStrip'
import { Heading } from '../../../core/widgets/Heading'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { LoadingController } from '../../loading_module'
import { LoginController } from '../controllers/LoginController'

export const PASSWORDS_DIFFER = 'The two passwords are not the same.'

/**
 * Both tables sit outside the component, so each drawing hands useForm the same objects.
 */
const ADDRESS_CHECKS = { emailfield: [email, required] }
const RESET_CHECKS = { codefield: [required], passwordfield: [required], repeatfield: [required] }

/**
 * "Forgot password?": the address first, then the code mailed to it and a new password. The server
 * says the same whatever the address, so this screen always moves on to the code.
 */
export function ForgotPasswordScreen() {
  const [login] = useState(() => registry.find(LoginController))
  const [loading] = useState(() => registry.find(LoadingController))
  // A loadingState of 1 means that work is running; it drives the strip and blocks both handlers.
  const busy = useObservable(loading.loadingState) === 1
  const addressForm = useForm(ADDRESS_CHECKS)
  const resetForm = useForm(RESET_CHECKS)
  // The address is kept with the message because the second step needs it and has no field for it.
  const [sentTo, setSentTo] = useState<{ email: string; message: string } | null>(null)

  const onAsk = (e?: FormEvent) => {
    e?.preventDefault()
    // A second press during a running request is dropped here, so it does not ask for another
    // code.
    if (busy || !addressForm.validate()) return
    // Trimmed before it is stored, so both steps use the same text.
    const address = addressForm.current().emailfield.trim()
    void login.askResetCode(address).then((message) => {
      // Null means the request was refused; the address form then stays, ready for another try.
      if (message !== null) setSentTo({ email: address, message })
    })
  }

  const onReset = (e?: FormEvent) => {
    e?.preventDefault()
    // The null check also lets TypeScript treat sentTo as set below.
    if (busy || sentTo === null || !resetForm.validate()) return
    const { codefield, passwordfield, repeatfield } = resetForm.current()
    // Compared only after validate() has passed, so two empty fields get the required message
    // rather than counting as equal. The passwords are compared as typed: 'abc' and 'abc ' differ.
    if (passwordfield !== repeatfield) {
      resetForm.report({ repeatfield: PASSWORDS_DIFFER })
      return
    }
    // Uses the address the code was asked for, not whatever the first form holds now.
    void login.resetPassword(sentTo.email, codefield, passwordfield)
  }

  // "Send another code" sets sentTo back to null, which brings the address form back; nothing is
  // sent until that form is submitted again.
  return (
    <>
      <TitleBar light />
      <BusyStrip busy={busy} />
      <main className="zuvo-scroll">
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 3, pt: 3, pb: 6 }}>
          <Heading>Forgot your password?</Heading>
          {sentTo === null ? (
            <Box component="form" noValidate onSubmit={onAsk}>
              <Typography sx={{ mb: 2 }}>
                Type the e-mail address of your account. We send a code to it to choose a new password.
              </Typography>
              <TextField
                {...addressForm.fieldProps('emailfield')}
                label="Email"
                type="email"
                autoComplete="email"
                inputMode="email"
              />
              <SubmitButton>Send code</SubmitButton>
            </Box>
          ) : (
            <Box component="form" noValidate onSubmit={onReset}>
              <Typography role="status" sx={{ mb: 2 }}>
                {sentTo.message}
              </Typography>
              <TextField
                {...resetForm.fieldProps('codefield')}
                label="Code from the e-mail"
                autoComplete="one-time-code"
                slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
              />
              <PasswordField
                {...resetForm.fieldProps('passwordfield')}
                label="New password"
                autoComplete="new-password"
              />
              <PasswordField
                {...resetForm.fieldProps('repeatfield')}
                label="Repeat new password"
                autoComplete="new-password"
              />
              <SubmitButton>Set new password</SubmitButton>
              <Button fullWidth sx={{ mt: 1, minHeight: 48 }} onClick={() => setSentTo(null)}>
                Send another code
              </Button>
            </Box>
          )}
        </Box>
      </main>
    </>
  )
}
