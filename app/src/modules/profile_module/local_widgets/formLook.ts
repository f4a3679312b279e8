import { ACCENT_BLUE, ACCENT_BLUE_HOVER } from '../../../core/theme'

/** The forms' main buttons: full width, blue, fully curved ends. */
export const roundButton = {
  py: 1.5,
  bgcolor: ACCENT_BLUE,
  borderRadius: 999,
  fontSize: 16,
  '&:hover': { bgcolor: ACCENT_BLUE_HOVER },
} as const

/** Fields of the profile forms, 20 apart, 40 in from the sides. */
export const formColumn = { px: '40px', display: 'flex', flexDirection: 'column', gap: '20px' } as const
