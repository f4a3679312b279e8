/*
 * Shows the signed-in home: a title bar, the content of one of three tabs, a floating button that
 * opens the settings sheet, and the bottom navigation. The tab index ties the navigation to the
 * content. After mounting, it loads the profile if none is held, hands the result to the send
 * controller and then may open a waiting payment request.
 */
import { createElement, useEffect, useRef, useState } from 'react'
import AppBar from '@mui/material/AppBar'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Fab from '@mui/material/Fab'
import Bolt from '@mui/icons-material/Bolt'
import TrackChanges from '@mui/icons-material/TrackChanges'
import QrCode from '@mui/icons-material/QrCode'
import ReceiptLong from '@mui/icons-material/ReceiptLong'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import {
  ACCENT_BLUE,
  ACCENT_BLUE_HOVER,
  DARK_SLATE,
  DIVIDER_GREY,
  ON_ACCENT,
  PRIMARY_BLUE,
  SURFACE,
} from '../../../core/theme'
import { Constants } from '../../../utils/constants'
import { ProfileController } from '../../profile_module'
import { SendController } from '../../send_module'
import { OverviewScreen } from '../../overview_module'
import { ScanScreen } from '../../scan_module'
import { TransactionsScreen } from '../../transactions_module'
import { SettingsList } from '../../settings_module'

/**
 * The order must match contents in HomeScreen, because both are read by the same index: 1 is Scan
 * here and ScanScreen there. Labels double as React keys, so they must stay distinct.
 */
const TABS = [
  { label: 'Overview', icon: TrackChanges },
  { label: 'Scan', icon: QrCode },
  { label: 'Transactions', icon: ReceiptLong },
] as const

/** The signed-in user's main screen, always alone on the stack. */
export function HomeScreen() {
  const [tab, setTab] = useState(0)
  // Looked up once, so the object keeps its identity between renders and the effect that depends
  // on it does not run again.
  const [controllers] = useState(() => ({
    profile: registry.find(ProfileController),
    send: registry.find(SendController),
  }))
  // Keeping the same elements lets React skip the tab content when only this screen renders again.
  // Only contents[tab] is mounted, so changing tabs unmounts the content left behind.
  const [contents] = useState(() => [
    createElement(OverviewScreen),
    createElement(ScanScreen),
    createElement(TransactionsScreen),
  ])
  const started = useRef(false)

  useEffect(() => {
    // React's strict mode runs effects twice in development; the ref survives that, so the profile
    // and the pending request are not asked for twice.
    if (started.current) return
    started.current = true
    // A separate function, because an effect may return only a cleanup and an async one would
    // return a promise. The load is awaited first, or setSendTo would receive null; if the load
    // yields no user it still does, and no request is opened.
    const getLoggedUser = async () => {
      const { profile, send } = controllers
      if (profile.loggedUser === null) await profile.getMe()
      send.setSendTo(profile.loggedUser)
      // A pay link opened before sign-in is paid now, from the home screen underneath.
      if (profile.loggedUser !== null && profile.loggedUser.verified !== '0') void send.openPendingRequest()
    }
    void getLoggedUser()
  }, [controllers])

  // The menu button must clear the navigation bar. With content-box sizing the bar's bottom
  // padding adds to its 64px: for an inset of 34px the bar is 64 + 34 + 1 = 99px high, and the
  // button sits at 72 + 34 = 106px, 7px above it.
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ justifyContent: 'center', minHeight: 56 }}>
          <Typography component="h1" sx={{ fontSize: 14, fontWeight: 600 }}>
            {Constants.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <main className="zuvo-scroll" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {contents[tab]}
      </main>
      <Fab
        aria-label="Menu"
        onClick={() => appNavigator.openSheet(createElement(SettingsList), 'Menu')}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(72px + env(safe-area-inset-bottom))',
          bgcolor: ACCENT_BLUE,
          color: ON_ACCENT,
          '&:hover': { bgcolor: ACCENT_BLUE_HOVER },
        }}
      >
        <Bolt />
      </Fab>
      <BottomNavigation
        component="nav"
        aria-label="Home tabs"
        value={tab}
        onChange={(_, index: number) => setTab(index)}
        sx={{
          bgcolor: SURFACE,
          height: 64,
          borderTop: `1px solid ${DIVIDER_GREY}`,
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        {TABS.map(({ label, icon: Icon }, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            aria-label={label}
            // The bar is the screen's navigation: the selected item names the tab in view.
            aria-current={index === tab ? 'page' : undefined}
            icon={<Icon sx={{ fontSize: 34 }} />}
            sx={{ color: index === tab ? PRIMARY_BLUE : DARK_SLATE, '&.Mui-selected': { color: PRIMARY_BLUE } }}
          />
        ))}
      </BottomNavigation>
    </>
  )
}
