import { useState } from 'react'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemAvatar from '@mui/material/ListItemAvatar'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Logout from '@mui/icons-material/Logout'
import { registry } from '../../../core/registry'
import { useController } from '../../../core/useController'
import { DARK_SLATE, PRIMARY_BLUE } from '../../../core/theme'
import { LoginController } from '../../auth_module/controllers/LoginController'
import { ProfileController } from '../../profile_module/controllers/ProfileController'

/** The menu sheet: who is signed in, and the way out. */
export function SettingsList() {
  const [login] = useState(() => registry.find(LoginController))
  const profile = useController(ProfileController)
  const user = profile.loggedUser

  return (
    <Box component="nav" aria-label="Menu" sx={{ pt: 1 }}>
      <List disablePadding>
        <ListItem sx={{ py: 1.5 }}>
          <ListItemAvatar sx={{ minWidth: 76 }}>
            {user === null ? (
              <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={32} aria-label="Loading profile" />
              </Box>
            ) : (
              <Avatar
                src={user.avatar}
                alt=""
                sx={{ width: 60, height: 60, bgcolor: PRIMARY_BLUE, border: '0.5px solid #BDBDBD' }}
              />
            )}
          </ListItemAvatar>
          {user !== null && (
            <ListItemText
              primary={user.name}
              secondary={`${user.email}\nPIN: ${login.pincode ?? 'null'}`}
              slotProps={{
                primary: { sx: { fontWeight: 500 } },
                secondary: { sx: { whiteSpace: 'pre-line' }, 'data-testid': 'menu-subtitle' } as object,
              }}
            />
          )}
        </ListItem>
        <Divider />
        <Box sx={{ height: 50 }} />
        <Divider />
        <ListItemButton onClick={() => login.logout()}>
          <ListItemIcon>
            <Logout sx={{ color: DARK_SLATE }} />
          </ListItemIcon>
          <ListItemText primary="Logout" slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
        </ListItemButton>
      </List>
    </Box>
  )
}
