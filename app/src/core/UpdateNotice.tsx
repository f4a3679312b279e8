import { useSyncExternalStore } from 'react'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import Close from '@mui/icons-material/Close'
import { appUpdate } from './appUpdate'
import { NOTICE_GREY } from './theme'

export const NEW_VERSION_TEXT = 'A new version is ready.'

/**
 * The standard notice's look (white on dark grey, near the bottom, 20 from the sides), but it
 * stays until the user reloads or dismisses it: a timed bar would let the offer slip by unseen,
 * and the reload must wait for the user. Since it stays, it sits above the bottom navigation and
 * the floating button rather than over them.
 */
export function UpdateNotice() {
  const state = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot)
  if (!state.offered) return null
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(136px + env(safe-area-inset-bottom, 0px))',
        zIndex: 4900,
        display: 'flex',
        justifyContent: 'center',
        padding: '0 20px',
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        aria-label="New version"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 560,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 6px 6px 16px',
          borderRadius: 8,
          color: '#FFFFFF',
          background: NOTICE_GREY,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
          fontFamily: "'Montserrat', 'Helvetica Neue', Arial, sans-serif",
          fontSize: 14,
        }}
      >
        <span style={{ flex: 1 }}>{NEW_VERSION_TEXT}</span>
        {/* The light shade of the primary blue: the main shades are too dark to read on the grey. */}
        <Button
          onClick={() => void appUpdate.reloadNow()}
          disabled={state.reloading}
          sx={{ color: 'primary.light', fontWeight: 700, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
        >
          Reload
        </Button>
        <IconButton
          aria-label="Dismiss"
          size="small"
          onClick={() => appUpdate.dismiss()}
          disabled={state.reloading}
          sx={{ color: '#FFFFFF' }}
        >
          <Close fontSize="small" />
        </IconButton>
      </div>
    </div>
  )
}
