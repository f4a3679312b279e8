import { useEffect, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { appNavigator } from '../../../core/AppNavigator'
import { email, required } from '../../../core/formChecks'
import { useForm } from '../../../core/useForm'
import { registry } from '../../../core/registry'
import { useObservable } from '../../../core/useController'
import { ACCENT_BLUE } from '../../../core/theme'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { BusyStrip } from '../../../core/widgets/BusyStrip'
import { Heading } from '../../../core/widgets/Heading'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { getPlatform } from '../../../platform/platform'
import { LoadingController } from '../../loading_module'
import { showError } from '../../../core/Notices'
import { EMAIL_KEY, LoginController, PASSWORD_KEY, PIN_KEY, pinUnavailableReason } from '../controllers/LoginController'
import { preloadScreen, screen } from '../../../core/screens'

const CHECKS = {
  emailfield: [email, required],
  passwordfield: [required],
  pincode: [],
}

export function LoginScreen() {
  const [login] = useState(() => registry.find(LoginController))
  const [loading] = useState(() => registry.find(LoadingController))
  const busy = useObservable(loading.loadingState) === 1
  const form = useForm(CHECKS)
  // The home screen's code comes while the user types, so a sign-in waits only for its data.
  useEffect(() => preloadScreen('HomeScreen'), [])

  const onPasswordLogin = (e?: FormEvent) => {
    e?.preventDefault()
    if (!form.validate()) return
    const { emailfield, passwordfield } = form.current()
    void login.login(emailfield, passwordfield)
  }

  const onPinLogin = async () => {
    const unavailable = pinUnavailableReason()
    if (unavailable !== null) {
      showError(unavailable)
      return
    }
    const { preferences, credentials } = getPlatform()
    const [storedPin, storedEmail, storedPassword] = await Promise.all([
      credentials.read(PIN_KEY),
      preferences.getString(EMAIL_KEY),
      credentials.read(PASSWORD_KEY),
    ])
    // The messages under the other fields are shown, but they don't stop a PIN sign-in.
    form.validate()
    const typed = form.current().pincode
    if (storedPin !== null && typed === storedPin && storedEmail !== null && storedPassword !== null) {
      void login.login(storedEmail, storedPassword)
    }
  }

  return (
    <>
      <TitleBar
        light
        actions={
          <Button
            onClick={() => appNavigator.push(screen('RegisterScreen'))}
            sx={{ color: ACCENT_BLUE, fontWeight: 700 }}
          >
            New User ?
          </Button>
        }
      />
      <BusyStrip busy={busy} />
      <main className="zuvo-scroll">
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 3, pt: 3, pb: 6 }}>
          <Heading>Log in to your account &amp; check your wealth</Heading>
          <Box component="form" noValidate onSubmit={onPasswordLogin}>
            <TextField
              {...form.fieldProps('emailfield')}
              label="Email"
              type="email"
              autoComplete="email"
              inputMode="email"
            />
            <PasswordField {...form.fieldProps('passwordfield')} label="Password" autoComplete="current-password" />
            <SubmitButton>Login</SubmitButton>
          </Box>
          <Box
            component="form"
            noValidate
            sx={{ mt: 4 }}
            onSubmit={(e) => {
              e.preventDefault()
              void onPinLogin()
            }}
          >
            <TextField
              {...form.fieldProps('pincode')}
              label="PIN code"
              autoComplete="off"
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
            />
            <SubmitButton>Login with PIN code</SubmitButton>
          </Box>
        </Box>
      </main>
    </>
  )
}
