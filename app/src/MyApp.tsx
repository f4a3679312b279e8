import { Suspense, useEffect, useState } from 'react'
import { ThemeProvider } from '@mui/material/styles'
import CssBaseline from '@mui/material/CssBaseline'
import useMediaQuery from '@mui/material/useMediaQuery'
import { DARK_SCHEME_QUERY, MORE_CONTRAST_QUERY, themeFor } from './core/theme'
import { deviceSettings, useDeviceSettings } from './core/deviceSettings'
import { appLock } from './core/appLock'
import { useWatch } from './core/useController'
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
  deviceSettings.reset()
  void deviceSettings.load()
  appLock.unlock()
  detachLock?.()
  detachLock = appLock.attach(win.document)
  // Before the navigator takes the address bar: a pay link is kept to be opened after sign-in.
  keepPayLink(win)
  appNavigator.attach(win)
  appNavigator.replaceAll(screen('WelcomeScreen'))
}

let booted = false
let detachLock: (() => void) | null = null

/** The stack and the notices above it, under the app's theme. */
export function AppView() {
  // The prescribed palette unless the system asks for more contrast, or the dark look when the
  // system's scheme is dark or the user chose it in the menu.
  const moreContrast = useMediaQuery(MORE_CONTRAST_QUERY, { noSsr: true })
  const systemDark = useMediaQuery(DARK_SCHEME_QUERY, { noSsr: true })
  const { colourScheme } = useDeviceSettings()
  const dark = colourScheme === 'dark' || (colourScheme === 'system' && systemDark)
  const { locked } = useWatch(appLock)
  return (
    <ThemeProvider theme={themeFor(dark, moreContrast)}>
      <CssBaseline />
      {/* Locked, the account's screens are not drawn at all until the unlock screen lets them. */}
      <div style={locked ? { display: 'none' } : undefined} aria-hidden={locked || undefined}>
        <NavigatorView />
        <UpdateNotice />
      </div>
      {locked && <Suspense fallback={<div className="zuvo-screen" />}>{screen('UnlockScreen')}</Suspense>}
      <NoticeLayer />
    </ThemeProvider>
  )
}

/**
 * Boots the app unless it was booted already: once per page load (StrictMode runs state initialisers
 * twice in development). The page calls it in a task of its own before the first render, so that on a
 * slow phone neither the scripts' start nor the first screen's drawing makes one long task with it.
 */
export function bootOnce(): void {
  if (!booted) {
    booted = true
    bootApp(window)
  }
}

export function MyApp() {
  useState(bootOnce)
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 300))
    idle(() => preloadScreen('LoginScreen'))
  }, [])
  return <AppView />
}
