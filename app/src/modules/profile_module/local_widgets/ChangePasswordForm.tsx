/*
 * Collects the current password and the new one twice, and hands them to the profile controller. A
 * submit passes three gates in turn: no request running, every field filled, both new entries
 * equal. The controller's isLoading also decides whether the button or a spinner is drawn.
 */
import type { FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import { required } from '../../../core/formChecks'
import { showError } from '../../../core/Notices'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { PasswordField } from '../../../core/widgets/PasswordField'
import { ProfileController } from '../controllers/ProfileController'
import { formColumn, roundButton } from './formLook'

/**
 * Equality of the two new entries is not checked here, as these checks are listed per field;
 * onSubmit compares them.
 */
const CHECKS = {
  current_password_field: [required],
  new_password_field: [required],
  repeat_new_password_field: [required],
}

/** The current password and the new one twice; a success ends the session shortly after. */
export function ChangePasswordForm() {
  const profile = useController(ProfileController)
  const form = useForm(CHECKS)

  const onSubmit = (e?: FormEvent) => {
    e?.preventDefault()
    // The flag covers the controller's other requests too, so a submit during a picture upload is
    // dropped, not queued.
    if (profile.isLoading) return
    if (!form.validate()) return
    const { current_password_field, new_password_field, repeat_new_password_field } = form.current()
    // The comparison is exact: 'Secret-2' and 'secret-2' show the error, and nothing is sent.
    if (new_password_field !== repeat_new_password_field) {
      showError('The new password is not the same as the repeated password')
      return
    }
    // The new password comes first. Both are strings, so swapped arguments would still compile.
    void profile.changePassword(new_password_field, current_password_field)
  }

  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={formColumn} aria-label="Change password">
      <PasswordField
        {...form.fieldProps('current_password_field')}
        label="Current password"
        margin="none"
        autoComplete="current-password"
      />
      <PasswordField
        {...form.fieldProps('new_password_field')}
        label="New Password"
        margin="none"
        autoComplete="new-password"
      />
      <PasswordField
        {...form.fieldProps('repeat_new_password_field')}
        label="Repeat New Password"
        margin="none"
        autoComplete="new-password"
      />
      {profile.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '50px' }}>
          <CircularProgress aria-label="Changing password" />
        </Box>
      ) : (
        <Button type="submit" variant="contained" fullWidth sx={roundButton}>
          Submit
        </Button>
      )}
    </Box>
  )
}
