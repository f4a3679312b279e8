/*
 * Renders its children until one of them throws while rendering, then draws an alert panel in
 * their place. The throw sets the failed flag, which alone decides what render returns, and the
 * error is logged afterwards. The panel stays until the retry handler clears the flag.
 */
import { Component, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { appNavigator } from './AppNavigator'
import { retryFailedScreens } from './lazyScreen'

interface State {
  failed: boolean
}

/**
 * Catches a screen whose code could not be downloaded (or that crashed), so the app
 * shows a way on instead of a blank page.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode; canGoBack: boolean }, State> {
  override state: State = { failed: false }

  static getDerivedStateFromError(): State {
    return { failed: true }
  }

  override componentDidCatch(error: unknown): void {
    // JavaScript can throw any value, so one that is not an Error is logged as it is.
    console.warn('A screen failed to load:', error instanceof Error ? error.message : error)
  }

  /**
   * An arrow field keeps `this` bound when the button calls it as a plain function.
   */
  private readonly retry = () => {
    // Must come before the flag is cleared: clearing it renders the children again, and a screen
    // still holding its failed load would throw straight back into this boundary.
    retryFailedScreens()
    this.setState({ failed: false })
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return (
      <Box role="alert" sx={{ m: 'auto', p: 3, textAlign: 'center', maxWidth: 420 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>
          This screen could not be loaded
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>Check your internet connection and try again.</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center' }}>
          {this.props.canGoBack && (
            <Button variant="outlined" onClick={() => appNavigator.back()}>
              Back
            </Button>
          )}
          <Button variant="contained" onClick={this.retry}>
            Try again
          </Button>
        </Box>
      </Box>
    )
  }
}
