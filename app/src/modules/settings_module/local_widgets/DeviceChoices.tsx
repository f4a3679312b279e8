/*
 * Renders two labelled groups of toggle buttons that read from and write to the shared device
 * settings. No state is kept here: a tap calls a setter, and the pressed button follows from the
 * settings on the next render.
 */
import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Typography from '@mui/material/Typography'
import {
  COLOUR_SCHEMES,
  LOCK_AFTER_CHOICES,
  useDeviceSettings,
  type ColourScheme,
  type LockAfter,
} from '../../../core/deviceSettings'

/**
 * Typed as a full Record, so adding a colour scheme without a name for its button does not
 * compile.
 */
const SCHEME_NAMES: Record<ColourScheme, string> = { system: 'System', light: 'Light', dark: 'Dark' }

/**
 * Null stands for no locking: null gives "Never", 15 gives "15 min".
 */
const lockName = (minutes: LockAfter) => (minutes === null ? 'Never' : `${minutes} min`)

/**
 * Draws the heading and hands its id to the children, so that the group inside can point to it
 * with aria-labelledby.
 */
function Choice({ label, children }: { label: string; children: (labelId: string) => ReactNode }) {
  // Each run of non-word characters becomes one dash: "Lock when hidden for" gives
  // "device-choice-lock-when-hidden-for". Labels must differ, or two headings would share an id.
  const labelId = `device-choice-${label.replace(/\W+/g, '-').toLowerCase()}`
  return (
    <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Typography id={labelId} sx={{ fontWeight: 500, mb: 1 }}>
        {label}
      </Typography>
      {children(labelId)}
    </Box>
  )
}

/** The menu's device choices: the colour scheme and how long the app may stay hidden before it locks. */
export function DeviceChoices() {
  const settings = useDeviceSettings()
  // An exclusive group reports null when the pressed button is tapped again. Both handlers ignore
  // that, so one choice stays selected. The lock group works on strings because a null value would
  // mean "nothing selected" to it: "15" is matched back to 15, and "null" back to null, which is
  // "Never".
  return (
    <>
      <Choice label="Appearance">
        {(labelId) => (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            aria-labelledby={labelId}
            value={settings.colourScheme}
            onChange={(_, value: ColourScheme | null) => value !== null && settings.setColourScheme(value)}
          >
            {COLOUR_SCHEMES.map((scheme) => (
              <ToggleButton key={scheme} value={scheme}>
                {SCHEME_NAMES[scheme]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
      </Choice>
      <Choice label="Lock when hidden for">
        {(labelId) => (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            aria-labelledby={labelId}
            value={String(settings.lockAfter)}
            onChange={(_, value: string | null) =>
              value !== null && settings.setLockAfter(LOCK_AFTER_CHOICES.find((m) => String(m) === value) ?? null)
            }
          >
            {LOCK_AFTER_CHOICES.map((minutes) => (
              <ToggleButton key={String(minutes)} value={String(minutes)}>
                {lockName(minutes)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
      </Choice>
    </>
  )
}
