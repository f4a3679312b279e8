/*
 * Wraps a text field so that one button switches its input type between password and plain text.
 */
import { useState } from 'react'
import TextField, { type TextFieldProps } from '@mui/material/TextField'
import InputAdornment from '@mui/material/InputAdornment'
import IconButton from '@mui/material/IconButton'
import Visibility from '@mui/icons-material/Visibility'
import VisibilityOff from '@mui/icons-material/VisibilityOff'

/** A hidden-while-typed field with a show/hide toggle. */
export function PasswordField(props: TextFieldProps) {
  // Each field starts hidden and keeps its own state.
  const [shown, setShown] = useState(false)
  // `type` follows the spread, so a caller can't override it. The caller's other slots are kept,
  // but its `slotProps.input` is replaced whole by the toggle.
  return (
    <TextField
      {...props}
      type={shown ? 'text' : 'password'}
      slotProps={{
        ...props.slotProps,
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((s) => !s)}
                edge="end"
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  )
}
