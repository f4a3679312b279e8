import { useEffect, useState } from 'react'
import { ThemeProvider } from '@mui/material/styles'
import CssBaseline from '@mui/material/CssBaseline'
import useMediaQuery from '@mui/material/useMediaQuery'
import { MORE_CONTRAST_QUERY, moreContrastTheme, theme } from './core/theme'
import { appNavigator } from './core/AppNavigator'
import { NavigatorView } from './core/NavigatorView'
import { NoticeLayer } from './core/NoticeLayer'
import { UpdateNotice } from './core/UpdateNotice'
import { setSocketFailureHandler } from './core/http'
import { preloadScreen, screen, setScreens } from './core/screens'
import { setScannerView } from './platform/platform'
import { Constants } from './utils/constants'
import { AppBindings } from './app_bindings'
import { appScreens } from './app_screens'
import { scannerScreen } from './modules/scan_module/local_widgets/scannerScreen'
import { keepPayLink } from './modules/send_module/payLinks'

/** Registers the controllers, installs the not-connected rule and shows the first screen. */
export function bootApp(win: Window): void {
  win.document.title = Constants.appName
  setScreens(appScreens)
  setScannerView(scannerScreen)
  setSocketFailureHandler(() => appNavigator.push(screen('NotConnectedScreen')))
  new AppBindings().dependencies()
  // Before the navigator takes the address bar: a pay link is kept to be opened after sign-in.
  keepPayLink(win)
  appNavigator.attach(win)
  appNavigator.replaceAll(screen('WelcomeScreen'))
}

let booted = false

/** The stack and the notices above it, under the app's theme. */
export function AppView() {
  // The prescribed palette unless the system asks for more contrast.
  const moreContrast = useMediaQuery(MORE_CONTRAST_QUERY, { noSsr: true })
  return (
    <ThemeProvider theme={moreContrast ? moreContrastTheme : theme}>
      <CssBaseline />
      <NavigatorView />
      <UpdateNotice />
      <NoticeLayer />
    </ThemeProvider>
  )
}

export function MyApp() {
  // Once per page load: StrictMode runs state initialisers twice in development.
  useState(() => {
    if (!booted) {
      booted = true
      bootApp(window)
    }
  })
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 300))
    idle(() => preloadScreen('LoginScreen'))
  }, [])
  return <AppView />
}
