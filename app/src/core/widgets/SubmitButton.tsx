import Button from '@mui/material/Button'
import { ACCENT_BLUE } from '../theme'

/** The full-width blue button that submits a sign-in or activation form. */
export function SubmitButton({ children }: { children: string }) {
  return (
    <Button type="submit" variant="contained" fullWidth size="large" sx={{ mt: 2, py: 1.5, bgcolor: ACCENT_BLUE }}>
      {children}
    </Button>
  )
}
