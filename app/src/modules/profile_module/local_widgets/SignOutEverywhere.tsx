import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { registry } from '../../../core/registry'
import { LoginController } from '../../auth_module'
import { formColumn, roundButton } from './formLook'

/** Ends the user's sessions on every device, this one too: for a phone that was lost or a token that leaked. */
export function SignOutEverywhere() {
  const [login] = useState(() => registry.find(LoginController))
  const [busy, setBusy] = useState(false)
  const onClick = async () => {
    setBusy(true)
    // A refusal has been shown by the call itself; on success this screen is gone.
    if (!(await login.logoutEverywhere())) setBusy(false)
  }
  return (
    <Box sx={formColumn}>
      <Button variant="contained" fullWidth sx={roundButton} disabled={busy} onClick={() => void onClick()}>
        Sign out on all devices
      </Button>
    </Box>
  )
}
