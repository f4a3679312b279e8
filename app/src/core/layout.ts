/**
 * Wider than a phone, forms and lists keep to one centred column of readable
 * width instead of stretching; on a phone the column is the whole width.
 */
export const COLUMN_MAX_WIDTH = 720

export const column = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, mx: 'auto', boxSizing: 'border-box' } as const

/**
 * Room at the end of a list on the home screen, so that the last row can be
 * scrolled out from under the floating menu button (56 high, 16 above the bar).
 */
export const FAB_ROOM = 88
