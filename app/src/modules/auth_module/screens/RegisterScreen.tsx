/*
 * Draws the sign-up form and hands its values to the register controller. Field values and error
 * messages live in the form hook, while the chosen country lives in the controller, where the
 * picker's callback writes it. Submitting validates first, then joins dial code and phone number
 * into one value. The shared loading state swaps the button for a spinner while a request runs.
 */
import { useCallback, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Link from '@mui/material/Link'
import TextField from '@mui/material/TextField'
import { appNavigator } from '../../../core/AppNavigator'
import { email, required } from '../../../core/formChecks'
import { useForm } from '../../../core/useForm'
import { useController, useObservable } from '../../../core/useController'
import { registry } from '../../../core/registry'
import { ACCENT_BLUE, ORANGE, ORANGE_HOVER } from '../../../core/theme'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { BusyStrip } from '../../../core/widgets/BusyStrip'
import { Heading } from '../../../core/widgets/Heading'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { LoadingController } from '../../loading_module'
import { RegisterController } from '../controllers/RegisterController'
import { CountryPicker } from '../local_widgets/CountryPicker'
import type { Country } from '../local_widgets/countryList'
import { screen } from '../../../core/screens'

/**
 * The keys tie everything together: the same names are used for the input props and for reading
 * the values on submit. A renamed key has to change in all three places. The object stands outside
 * the component, so every render passes the same one.
 */
const CHECKS = {
  name_field: [required],
  email_field: [email, required],
  password_field: [required],
  repeat_password_field: [required],
  phone_number_field: [required],
}

export function RegisterScreen() {
  const controller = useController(RegisterController)
  // The initializer runs once per mount, so the screen keeps watching the same loading controller
  // across renders.
  const [loading] = useState(() => registry.find(LoadingController))
  const busy = useObservable(loading.loadingState) === 1
  const form = useForm(CHECKS)

  // Stays the same function while the controller does, so a re-render caused by typing does not
  // hand the picker a new callback.
  const onCountry = useCallback(
    (country: Country) => {
      // Both codes are set from the same country; with only one of them updated, the phone prefix
      // and the country sent would disagree.
      controller.setDialCode(country.dialCode)
      controller.setCountryCode(country.code)
    },
    [controller],
  )

  const onSignUp = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault()
    // The busy test comes first, so a submit during a running request neither validates nor sends
    // again. A failed validation sends nothing.
    if (busy || !form.validate()) return
    const v = form.current()
    // The arguments go by position, with the repeated password right after the first; the two are
    // not compared here. The last one is plain text joining, for example '+93' + '701234567' =
    // '+93701234567'. The promise is not awaited, as progress shows through the loading state.
    void controller.register(
      v.name_field,
      v.email_field,
      v.password_field,
      v.repeat_password_field,
      controller.countryCode,
      controller.dialCode + v.phone_number_field,
    )
  }

  return (
    <>
      <TitleBar light />
      <BusyStrip busy={busy} />
      <main className="zuvo-scroll">
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 3, pt: 3 }}>
          <Heading>Great men always kept records of their coin.</Heading>
          <Box sx={{ height: 'min(250px, 15dvh)' }} />
          <Box component="form" noValidate onSubmit={onSignUp}>
            <TextField {...form.fieldProps('name_field')} label="Username" autoComplete="username" />
            <TextField {...form.fieldProps('email_field')} label="Email" type="email" autoComplete="email" />
            <PasswordField {...form.fieldProps('password_field')} label="Password" autoComplete="new-password" />
            <PasswordField
              {...form.fieldProps('repeat_password_field')}
              label="Repeat password"
              autoComplete="new-password"
            />
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <CountryPicker onChanged={onCountry} />
              <TextField
                {...form.fieldProps('phone_number_field')}
                label="Phone number"
                type="tel"
                autoComplete="tel-national"
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
              />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, minHeight: 52 }}>
              {busy ? (
                <CircularProgress size={50} aria-label="Signing up" />
              ) : (
                <Button
                  type="submit"
                  variant="contained"
                  fullWidth
                  size="large"
                  sx={{
                    bgcolor: ORANGE,
                    // Black on the prescribed orange; white on the darker orange of the more-contrast theme.
                    color: 'warning.contrastText',
                    borderRadius: 999,
                    py: 1.5,
                    '&:hover': { bgcolor: ORANGE_HOVER },
                  }}
                >
                  Sign Up
                </Button>
              )}
            </Box>
          </Box>
          <Box sx={{ textAlign: 'right', mt: 2 }}>
            <Link
              component="button"
              type="button"
              onClick={() => appNavigator.push(screen('LoginScreen'))}
              sx={{ color: ACCENT_BLUE, fontWeight: 600, fontSize: 15 }}
            >
              I already have an account ?
            </Link>
          </Box>
          <Box sx={{ height: 150 }} />
        </Box>
      </main>
    </>
  )
}
