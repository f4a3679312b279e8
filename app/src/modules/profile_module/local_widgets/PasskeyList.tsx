/*
 * Asks the controller for the account's passkeys once the component has mounted, then draws
 * whatever entries it holds. Removing and registering go through the same controller, and its busy
 * flag disables both kinds of button while it is set. The button for adding a passkey needs two
 * things: the controller must report availability as exactly true, and it must not already hold a
 * passkey for the given e-mail.
 */
import { useEffect } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import DeleteOutline from '@mui/icons-material/DeleteOutlined'
import Fingerprint from '@mui/icons-material/Fingerprint'
import { useController } from '../../../core/useController'
import { PasskeyController, type PasskeyEntry } from '../../auth_module'
import { formColumn, roundButton } from './formLook'

/**
 * The undefined locale stands for the viewer's own, and giving only a date style leaves the time
 * of day out.
 */
const day = (iso: string) => new Date(iso).toLocaleDateString(undefined, { dateStyle: 'medium' })

function describe(entry: PasskeyEntry): string {
  const added = `Added ${day(entry.createdAt)}`
  // A passkey that was never used has null here. It must not reach day(), because JavaScript reads
  // a null date as the Unix epoch.
  return entry.lastUsedAt === null ? added : `${added} · last used ${day(entry.lastUsedAt)}`
}

/**
 * The account's passkeys, each with its removal, and the way to add one on this device where it has a
 * fingerprint or face authenticator. Shown only where the passkeys can be used at all.
 */
export function PasskeyList({ email }: { email: string }) {
  const passkeys = useController(PasskeyController)
  // Runs after the first render and again only if the controller instance changes, so a redraw
  // does not trigger another load.
  useEffect(() => {
    void passkeys.refresh()
  }, [passkeys])
  // Null differs from an empty array: with null neither the "No passkeys yet" text nor the list is
  // drawn, so the text cannot flash up before the entries are known.
  const entries = passkeys.entries
  return (
    <Box sx={formColumn}>
      {entries !== null && entries.length === 0 && (
        <Typography color="text.secondary">
          No passkeys yet: sign in with your fingerprint or face instead of a password.
        </Typography>
      )}
      {entries !== null && entries.length > 0 && (
        <List disablePadding aria-label="Passkeys">
          {entries.map((entry) => (
            <ListItem
              key={entry.id}
              divider
              disableGutters
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Remove ${entry.name}`}
                  disabled={passkeys.busy}
                  onClick={() => void passkeys.remove(entry.id)}
                >
                  <DeleteOutline />
                </IconButton>
              }
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Fingerprint />
              </ListItemIcon>
              <ListItemText primary={entry.name} secondary={describe(entry)} />
            </ListItem>
          ))}
        </List>
      )}
      {passkeys.available === true && !passkeys.heldFor(email) && (
        <Button
          variant="contained"
          fullWidth
          sx={roundButton}
          startIcon={<Fingerprint />}
          disabled={passkeys.busy}
          onClick={() => void passkeys.register(email)}
        >
          Use fingerprint or face
        </Button>
      )}
    </Box>
  )
}
