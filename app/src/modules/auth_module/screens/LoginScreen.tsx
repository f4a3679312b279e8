import { memo, useEffect, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Fingerprint from '@mui/icons-material/Fingerprint'
import { appNavigator } from '../../../core/AppNavigator'
import { email, required } from '../../../core/formChecks'
import { useForm } from '../../../core/useForm'
import { registry } from '../../../core/registry'
import { useController, useObservable } from '../../../core/useController'
import { ACCENT_BLUE } from '../../../core/theme'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { BusyStrip } from '../../../core/widgets/BusyStrip'
import { Heading } from '../../../core/widgets/Heading'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { getPlatform } from '../../../platform/platform'
import { LoadingController } from '../../loading_module'
import {
  EMAIL_KEY,
  LoginController,
  PASSWORD_KEY,
  PIN_KEY,
  forgetKeptCredentials,
  pinUnavailableReason,
  wrongPinCount,
  setWrongPinCount,
} from '../controllers/LoginController'
import { PasskeyController } from '../controllers/PasskeyController'
import { preloadScreenWhenIdle, screen } from '../../../core/screens'

const CHECKS = {
  emailfield: [email, required],
  passwordfield: [required],
  pincode: [],
}

export const WRONG_PIN = 'Wrong PIN.'
export const TOO_MANY_WRONG_PINS = 'Too many wrong PINs. Please log in with your password.'
/** Wrong PINs in a row after which the device forgets what it kept: four digits must not be tried through. */
export const WRONG_PINS_ALLOWED = 5

interface KeptCredentials {
  pin: string
  email: string
  password: string
}

/** What this device keeps for a PIN sign-in; null when it keeps no PIN (nobody signed in with a password here). */
async function keptCredentials(): Promise<KeptCredentials | null> {
  const { preferences, credentials } = getPlatform()
  const [pin, storedEmail, password] = await Promise.all([
    credentials.read(PIN_KEY),
    preferences.getString(EMAIL_KEY),
    credentials.read(PASSWORD_KEY),
  ])
  // Forgotten credentials are kept as empty texts.
  return pin && storedEmail !== null && password ? { pin, email: storedEmail, password } : null
}

/** The PIN sign-in offered here: not yet known, none on this device, one kept, or why it cannot work. */
type PinOffer = { kind: 'unknown' } | { kind: 'none' } | { kind: 'kept' } | { kind: 'unavailable'; reason: string }

function usePinOffer(): [PinOffer, (offer: PinOffer) => void] {
  const [offer, setOffer] = useState<PinOffer>(() => {
    const reason = pinUnavailableReason()
    return reason === null ? { kind: 'unknown' } : { kind: 'unavailable', reason }
  })
  useEffect(() => {
    if (offer.kind !== 'unknown') return
    let live = true
    void keptCredentials()
      .catch(() => null)
      .then((kept) => {
        if (live) setOffer({ kind: kept === null ? 'none' : 'kept' })
      })
    return () => {
      live = false
    }
  }, [offer.kind])
  return [offer, setOffer]
}

// Drawn again only when their own props change: a key typed into one field redraws that field
// alone, not the bar, the other field and the buttons (on a slow phone each redraw of the whole
// screen costs tens of milliseconds per key).
const Field = memo(TextField)
const SecretField = memo(PasswordField)

const LoginTitleBar = memo(function LoginTitleBar() {
  return (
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
  )
})

const PasswordFormButtons = memo(function PasswordFormButtons() {
  return (
    <>
      <SubmitButton>Login</SubmitButton>
      <Button
        fullWidth
        sx={{ mt: 1, minHeight: 48, color: ACCENT_BLUE, fontWeight: 600 }}
        onClick={() => appNavigator.push(screen('ForgotPasswordScreen'))}
      >
        Forgot password?
      </Button>
    </>
  )
})

const MemoBusyStrip = memo(BusyStrip)

const LoginHeading = memo(function LoginHeading() {
  return <Heading>Log in to your account &amp; check your wealth</Heading>
})

export function LoginScreen() {
  const [login] = useState(() => registry.find(LoginController))
  const [loading] = useState(() => registry.find(LoadingController))
  const busy = useObservable(loading.loadingState) === 1
  const form = useForm(CHECKS)
  const [pinOffer, setPinOffer] = usePinOffer()
  const [pinsExhausted, setPinsExhausted] = useState(false)
  const passkeys = useController(PasskeyController)
  // The home screen's code comes while the user types, so a sign-in waits only for its data; asked
  // for once this screen is drawn, not inside its first drawing (a sign-in asks for it anyway).
  useEffect(() => preloadScreenWhenIdle('HomeScreen'), [])

  const onPasswordLogin = (e?: FormEvent) => {
    e?.preventDefault()
    if (!form.validate()) return
    const { emailfield, passwordfield } = form.current()
    void login.login(emailfield, passwordfield)
  }

  const onPinLogin = async () => {
    const typed = form.current().pincode
    if (typed === '') {
      form.report({ pincode: 'This field cannot be empty.' })
      return
    }
    const kept = await keptCredentials().catch(() => null)
    // Only the PIN is asked for here: the e-mail and password fields are not this button's business.
    if (kept === null || typed !== kept.pin) {
      // Counted on the device, so that reopening the page starts no new count.
      const wrong = (await wrongPinCount()) + 1
      if (wrong >= WRONG_PINS_ALLOWED) {
        await forgetKeptCredentials()
        form.report({})
        setPinsExhausted(true)
        setPinOffer({ kind: 'none' })
        return
      }
      await setWrongPinCount(wrong)
      form.report({ pincode: WRONG_PIN })
      return
    }
    form.report({})
    await setWrongPinCount(0)
    void login.login(kept.email, kept.password)
  }

  return (
    <>
      <LoginTitleBar />
      <MemoBusyStrip busy={busy} />
      <main className="zuvo-scroll">
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 3, pt: 3, pb: 6 }} data-pin-offer={pinOffer.kind}>
          <LoginHeading />
          <Box component="form" noValidate onSubmit={onPasswordLogin}>
            <Field
              {...form.keptFieldProps('emailfield')}
              label="Email"
              type="email"
              autoComplete="email"
              inputMode="email"
            />
            <SecretField {...form.keptFieldProps('passwordfield')} label="Password" autoComplete="current-password" />
            <PasswordFormButtons />
          </Box>
          {passkeys.available === true && (
            <Button
              fullWidth
              variant="outlined"
              color="secondary"
              startIcon={<Fingerprint />}
              disabled={passkeys.busy}
              sx={{ mt: 3, py: 1.25 }}
              onClick={() => void passkeys.signIn()}
            >
              Sign in with fingerprint or face
            </Button>
          )}
          {pinOffer.kind === 'kept' && (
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
                {...form.keptFieldProps('pincode')}
                label="PIN code"
                autoComplete="off"
                slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
              />
              <SubmitButton>Login with PIN code</SubmitButton>
            </Box>
          )}
          {pinsExhausted && (
            <Typography role="alert" color="error" sx={{ mt: 4 }}>
              {TOO_MANY_WRONG_PINS}
            </Typography>
          )}
          {pinOffer.kind === 'unavailable' && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 4 }}>
              {pinOffer.reason}
            </Typography>
          )}
        </Box>
      </main>
    </>
  )
}
