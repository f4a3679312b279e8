import type { FormEvent } from 'react'
import Box from '@mui/material/Box'
import TextField from '@mui/material/TextField'
import InputAdornment from '@mui/material/InputAdornment'
import Key from '@mui/icons-material/Key'
import { numeric, required } from '../../../core/formChecks'
import { useForm } from '../../../core/useForm'
import { useController } from '../../../core/useController'
import { SubmitButton } from '../../../core/widgets/SubmitButton'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { OtpController } from '../controllers/OtpController'

const CHECKS = { activation_code_field: [numeric, required] }

export function OtpScreen() {
  const controller = useController(OtpController)
  const form = useForm(CHECKS)

  const onActivate = (e: FormEvent) => {
    e.preventDefault()
    if (!form.validate()) return
    void controller.activateOtp(form.current().activation_code_field)
  }

  return (
    <>
      <TitleBar title="Enter Your Activation Code" centerTitle showBack={false} titleSize={18} />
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
        </Box>
      </main>
    </>
  )
}
