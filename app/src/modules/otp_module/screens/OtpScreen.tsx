/*
 * Shows the form that takes a one-time activation code and passes it to the controller. A submit
 * runs the form's checks first, and the code goes to activateOtp when they pass. The same
 * controller resends a code, with the button disabled while sendingCode holds, and signs the user
 * out. Sign-out is reached from the title bar, from the base back action registered while the
 * screen is mounted, and from the button under the form.
 */
import { useEffect, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import InputAdornment from '@mui/material/InputAdornment'
import Key from '@mui/icons-material/Key'
import { appNavigator } from '../../../core/AppNavigator'
import { numeric, required } from '../../../core/formChecks'
import { ACCENT_BLUE } from '../../../core/theme'
import { useForm } from '../../../core/useForm'
import { useController } from '../../../core/useController'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { OtpController } from '../controllers/OtpController'

/**
 * The key has to match the name given to fieldProps and read from current(), as it ties the checks
 * to the input.
 */
const CHECKS = { activation_code_field: [numeric, required] }

export function OtpScreen() {
  const controller = useController(OtpController)
  const form = useForm(CHECKS)
  // Alone on the stack, the screen has nothing to go back to: back leaves it by signing out.
  useEffect(() => appNavigator.setBaseBack(() => controller.signOut()), [controller])

  const onActivate = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault()
    // The form is noValidate, so the browser checks nothing and this call is what holds back a bad
    // code.
    if (!form.validate()) return
    void controller.activateOtp(form.current().activation_code_field)
  }

  return (
    <>
      <TitleBar title="Enter Your Activation Code" centerTitle titleSize={18} onBack={() => controller.signOut()} />
      <main className="zuvo-scroll">
        <Box component="form" noValidate onSubmit={onActivate} sx={{ m: '20px', maxWidth: 520, mx: { sm: 'auto' } }}>
          <TextField
            {...form.fieldProps('activation_code_field')}
            label="Code"
            autoComplete="one-time-code"
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Key />
                  </InputAdornment>
                ),
              },
            }}
          />
          <SubmitButton>Activate Account</SubmitButton>
          <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 1 }}>
            <Button
              onClick={() => void controller.resendCode()}
              disabled={controller.sendingCode}
              sx={{ color: ACCENT_BLUE, fontWeight: 700 }}
            >
              Send a new code
            </Button>
            <Button onClick={() => controller.signOut()} sx={{ color: ACCENT_BLUE, fontWeight: 700 }}>
              Sign out
            </Button>
          </Box>
        </Box>
      </main>
    </>
  )
}
