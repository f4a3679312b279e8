/*
 * Shows the signed-in user's details and lets the names be filled in while the profile has none.
 * The field values are taken from the user once, at mount, whereas the read-only state and the
 * button follow the current user on each render. Submitting checks the names and hands them to the
 * controller, which does the saving.
 */
import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { required } from '../../../core/formChecks'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { ProfileController } from '../controllers/ProfileController'
import { formColumn, roundButton } from './formLook'

/**
 * The empty lists let validation pass for the e-mail and phone, which the user cannot edit here.
 */
const CHECKS = {
  email_field: [],
  phone_field: [],
  first_name_field: [required],
  last_name_field: [required],
}

/**
 * Turns the text "null" into an empty field, so that the user does not see or submit the word
 * itself.
 */
const shown = (value: string | undefined) => (value === undefined || value === 'null' ? '' : value)

/** The e-mail, and the names, which can be set once while both are missing. */
export function PersonalInfoForm() {
  const profile = useController(ProfileController)
  const user = profile.loggedUser
  // The initialiser runs only on the first render, so a later change of the user does not alter
  // these starting values.
  const [initial] = useState(() => ({
    email_field: user?.email ?? '',
    first_name_field: shown(user?.firstName),
    last_name_field: shown(user?.lastName),
  }))
  const form = useForm(CHECKS, initial)
  // Without a user this is undefined rather than "null", so the names stay read-only and no button
  // is drawn.
  const firstNameOpen = user?.firstName === 'null'
  const lastNameOpen = user?.lastName === 'null'
  // Both names must be missing: with "Ada" and "null" the last name can be typed, but there is no
  // button.
  const canSubmit = !profile.isLoading && firstNameOpen && lastNameOpen

  const onSubmit = (e?: FormEvent) => {
    e?.preventDefault()
    if (profile.isLoading || !canSubmit) return
    if (!form.validate()) return
    const { first_name_field, last_name_field } = form.current()
    void profile.updateName(first_name_field, last_name_field)
  }

  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={formColumn} aria-label="Personal info">
      <TextField
        {...form.fieldProps('email_field')}
        label="Email"
        margin="none"
        slotProps={{ input: { readOnly: true } }}
      />
      <TextField
        {...form.fieldProps('phone_field')}
        label="Phone Number"
        margin="none"
        slotProps={{ input: { readOnly: true } }}
      />
      <TextField
        {...form.fieldProps('first_name_field')}
        label="First Name"
        margin="none"
        autoComplete="given-name"
        slotProps={{ input: { readOnly: !firstNameOpen } }}
      />
      <TextField
        {...form.fieldProps('last_name_field')}
        label="Last Name"
        margin="none"
        autoComplete="family-name"
        slotProps={{ input: { readOnly: !lastNameOpen } }}
      />
      {canSubmit ? (
        <Button type="submit" variant="contained" fullWidth sx={roundButton}>
          Submit
        </Button>
      ) : (
        <Box sx={{ width: 10, height: 10 }} />
      )}
      <Box sx={{ height: 30 }} />
    </Box>
  )
}
