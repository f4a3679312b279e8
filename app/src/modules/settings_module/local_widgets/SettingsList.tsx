/*
 * Draws the menu of the signed-in user: a header with the profile, rows that open other screens or
 * actions, the device choices and the logout. What it shows follows the login, profile and passkey
 * controllers, so the header fills in when the profile arrives and rows can come and go. Apart
 * from the short-lived display of the PIN, the menu keeps no changing state of its own; taps are
 * passed on to the navigator, a controller or the platform.
 */
import { useEffect, useState, type ReactNode } from 'react'
import Button from '@mui/material/Button'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemAvatar from '@mui/material/ListItemAvatar'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Code from '@mui/icons-material/Code'
import Fingerprint from '@mui/icons-material/Fingerprint'
import Help from '@mui/icons-material/Help'
import Logout from '@mui/icons-material/Logout'
import Settings from '@mui/icons-material/Settings'
import Send from '@mui/icons-material/Send'
import RequestQuote from '@mui/icons-material/RequestQuote'
import Storefront from '@mui/icons-material/Storefront'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { useController, useWatch } from '../../../core/useController'
import { DARK_SLATE } from '../../../core/theme'
import { getPlatform } from '../../../platform/platform'
import { Constants } from '../../../utils/constants'
import { LoginController, PasskeyController, pinUnavailableReason } from '../../auth_module'
import { ProfileController, UserAvatar } from '../../profile_module'
import { SendController } from '../../send_module'
import { screen } from '../../../core/screens'
import { DeviceChoices } from './DeviceChoices'

/**
 * Opens the chat outside the app. When the device cannot open the link, this is only logged and
 * the user sees no message.
 */
async function openSupportChat(): Promise<void> {
  const link = Constants.whatsAppChatlink
  // Looked up on each call, not once at import, so a platform set later, as the tests do, is the
  // one used.
  const { links } = getPlatform()
  if (await links.canLaunch(link)) {
    await links.launch(link)
  } else {
    console.error('Could not launch ' + link)
  }
}

/**
 * What one row needs. Setting last leaves out the line below the row; by default it is drawn.
 */
interface EntryProps {
  title: string
  subtitle: string
  icon: ReactNode
  onClick: () => void
  last?: boolean
}

// Thin lines between rows are the rows' own borders: a list may hold only its items.
/** How long "Show PIN" shows it: long enough to read four digits, short enough not to stay on screen. */
export const PIN_SHOWN_MS = 5000

/** The kept PIN, masked; "Show PIN" shows it for PIN_SHOWN_MS. */
function MaskedPin({ pin }: { pin: number }) {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    // No timer while masked. Showing the PIN changes the flag, which runs the effect again and
    // starts the countdown.
    if (!shown) return
    const timer = setTimeout(() => setShown(false), PIN_SHOWN_MS)
    // Stops the countdown when the component goes away early, so it does not set state afterwards.
    return () => clearTimeout(timer)
  }, [shown])
  // The button is gone while the PIN is visible, so the time cannot be extended by further taps.
  // It comes back together with the mask.
  return (
    <>
      {`PIN: ${shown ? pin : '••••'}`}
      {!shown && (
        <Button size="small" onClick={() => setShown(true)} sx={{ ml: 1, py: 0, minWidth: 0 }}>
          Show PIN
        </Button>
      )}
    </>
  )
}

/**
 * The whole row is one button inside a list item, so its accessible name is the title followed by
 * the subtitle.
 */
function MenuEntry({ title, subtitle, icon, onClick, last = false }: EntryProps) {
  return (
    <ListItem disablePadding divider={!last}>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
      </ListItemButton>
    </ListItem>
  )
}

/** The menu sheet: who is signed in, the shortcuts, and the way out. */
export function SettingsList() {
  // The controller is looked up once, on the first render, and the same instance is kept after
  // that.
  const [login] = useState(() => registry.find(LoginController))
  // A PIN set on the profile screen shows as soon as the user comes back here.
  useWatch(login)
  const profile = useController(ProfileController)
  // Null until the profile has loaded. Until then the header shows a spinner, and the gear, the
  // name and the passkey row are left out.
  const user = profile.loggedUser
  // Decides on the fingerprint row: it appears only once passkeys are known to be available, the
  // profile is loaded and none is held for this user's email. After a registration for that
  // address the row has no more reason to show.
  const passkeys = useController(PasskeyController)

  // The "\n" after the email becomes a visible line break only through whiteSpace "pre-line";
  // without it the PIN would follow on the same line. The device choices are wrapped in a plain li
  // because the surrounding List is a ul, which may hold only list items. Logout is built by hand
  // instead of with MenuEntry, since it has no subtitle and needs its own gap and top border. Send
  // goes through its controller's openForm, while the profile, code, request and catalogue screens
  // are pushed on the navigator.
  return (
    <Box component="nav" aria-label="Menu" sx={{ pt: 1 }}>
      <List disablePadding>
        <ListItem
          sx={{ py: 1.5 }}
          divider
          secondaryAction={
            user !== null && (
              <IconButton
                edge="end"
                aria-label="Edit profile"
                onClick={() => appNavigator.push(screen('EditProfileScreen'))}
                sx={{ color: DARK_SLATE }}
              >
                <Settings sx={{ fontSize: 24 }} />
              </IconButton>
            )
          }
        >
          <ListItemAvatar sx={{ minWidth: 76 }}>
            {user === null ? (
              <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={32} aria-label="Loading profile" />
              </Box>
            ) : (
              <UserAvatar user={user} size={60} border="0.5px solid var(--zuvo-divider)" />
            )}
          </ListItemAvatar>
          {user !== null && (
            <ListItemText
              primary={user.displayName}
              // Only a PIN this device keeps is shown: none after a registration, none where none can be
              // kept (it would be refused at the next sign-in).
              secondary={
                pinUnavailableReason() === null && login.pincode !== null ? (
                  <>
                    {`${user.email}\n`}
                    <MaskedPin pin={login.pincode} />
                  </>
                ) : (
                  user.email
                )
              }
              slotProps={{
                primary: { sx: { fontWeight: 500 } },
                secondary: { sx: { whiteSpace: 'pre-line' }, 'data-testid': 'menu-subtitle' } as object,
              }}
            />
          )}
        </ListItem>
        <MenuEntry
          title="View QR Code"
          subtitle="View QR Code of user"
          icon={<Code />}
          onClick={() => appNavigator.push(screen('UserQRCodeScreen'))}
        />
        <MenuEntry
          title="Send"
          subtitle="Tranasfer money to friends and family"
          icon={<Send sx={{ color: DARK_SLATE }} />}
          onClick={() => void registry.find(SendController).openForm()}
        />
        <MenuEntry
          title="Request money"
          subtitle="Ask for an amount with a QR code or a link"
          icon={<RequestQuote sx={{ color: DARK_SLATE }} />}
          onClick={() => appNavigator.push(screen('RequestMoneyScreen'))}
        />
        <MenuEntry
          title="Catalogue"
          subtitle="Your products and services catalogue"
          icon={<Storefront sx={{ color: DARK_SLATE }} />}
          onClick={() => appNavigator.push(screen('CatalogueScreen'))}
        />
        {passkeys.available === true && user !== null && !passkeys.heldFor(user.email) && (
          <MenuEntry
            title="Use fingerprint or face"
            subtitle="Sign in without typing your password"
            icon={<Fingerprint sx={{ color: DARK_SLATE }} />}
            onClick={() => void passkeys.register(user.email)}
          />
        )}
        <MenuEntry
          title="Help"
          subtitle="FAQ, contact us"
          icon={<Help sx={{ color: DARK_SLATE }} />}
          onClick={() => void openSupportChat()}
        />
        <li>
          <DeviceChoices />
        </li>
        <ListItem disablePadding sx={{ mt: '50px', borderTop: 1, borderColor: 'divider' }}>
          <ListItemButton onClick={() => login.logout()}>
            <ListItemIcon>
              <Logout sx={{ color: DARK_SLATE }} />
            </ListItemIcon>
            <ListItemText primary="Logout" slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  )
}
