/*
 * Shows who was scanned, purely from the given user and with the name colour left to the caller.
 */
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { User } from '../../profile_module'

/** The scanned recipient: the picture in a circle and "@" with the name under it. */
export function RecipientBadge({ user, nameColor }: { user: User; nameColor: string }) {
  // A missing picture arrives as the text 'null', which would be requested as an image address;
  // undefined makes Avatar draw its fallback icon instead.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Avatar
        src={user.avatar !== 'null' ? user.avatar : undefined}
        alt=""
        sx={{ width: 100, height: 100, bgcolor: '#9E9E9E', border: '1px solid #616161' }}
      />
      <Typography data-testid="recipient-name" sx={{ fontWeight: 700, color: nameColor, fontSize: 18 }}>
        @{user.name}
      </Typography>
    </Box>
  )
}
