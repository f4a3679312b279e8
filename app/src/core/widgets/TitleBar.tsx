import type { ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Toolbar from '@mui/material/Toolbar'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import ArrowBack from '@mui/icons-material/ArrowBack'
import { appNavigator } from '../AppNavigator'

interface Props {
  title?: ReactNode
  /** White bar with black icons, as on the sign-in screens. */
  light?: boolean
  centerTitle?: boolean
  titleSize?: number
  actions?: ReactNode
  /** Screens alone on the stack have no back action. */
  showBack?: boolean
  /** What the back control does; closing the top screen unless told otherwise. */
  onBack?: () => void
}

export function TitleBar({
  title,
  light = false,
  centerTitle = false,
  titleSize,
  actions,
  showBack = true,
  onBack = () => appNavigator.back(),
}: Props) {
  return (
    <AppBar
      position="static"
      elevation={light ? 0 : 4}
      color={light ? 'inherit' : 'primary'}
      sx={light ? { bgcolor: 'background.paper', color: 'text.primary' } : undefined}
    >
      <Toolbar sx={{ position: 'relative' }}>
        {showBack && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          // The title is the screen's heading; a bar without one leaves the heading to the screen.
          component={title === undefined || title === '' ? 'span' : 'h1'}
          noWrap
          sx={{
            flex: 1,
            fontWeight: 500,
            fontSize: titleSize ?? 20,
            textAlign: centerTitle ? 'center' : 'left',
            ...(centerTitle ? { position: 'absolute', left: 56, right: 56 } : { ml: showBack ? 1 : 0 }),
          }}
        >
          {title}
        </Typography>
        {centerTitle && <span style={{ flex: 1 }} />}
        {actions}
      </Toolbar>
    </AppBar>
  )
}
