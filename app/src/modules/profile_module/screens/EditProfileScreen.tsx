/*
 * Lays out the profile editing page as a stack of titled sections under the avatar. The screen and
 * the avatar block each read the signed-in user from ProfileController through useController, so
 * the user is not handed down between them, and the passkey list is the one section that gets a
 * prop, the user's email. While there is no user, a spinner takes the place of the whole page
 * body. The passkey section also depends on PasskeyController and can be absent.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import Edit from '@mui/icons-material/Edit'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, ON_ACCENT, SURFACE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { PasskeyController } from '../../auth_module'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getImage } from '../../../utils/imagePicking'
import { ProfileController } from '../controllers/ProfileController'
import { ChangePasswordForm } from '../local_widgets/ChangePasswordForm'
import { PasskeyList } from '../local_widgets/PasskeyList'
import { PersonalInfoForm } from '../local_widgets/PersonalInfoForm'
import { PinCodeForm } from '../local_widgets/PinCodeForm'
import { SignOutEverywhere } from '../local_widgets/SignOutEverywhere'
import { UserAvatar } from '../local_widgets/UserAvatar'

/**
 * Used for both the box and the avatar, so the button's right and bottom offsets count from the
 * picture's own edges.
 */
const AVATAR_SIDE = 260

// Fields wider than this are harder to read on a tablet; the dividers still run edge to edge.
const column = { maxWidth: 600, mx: 'auto' } as const

/**
 * The Divider sits outside the Box that carries the column width, which is what lets it reach past
 * the heading text.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <>
      <Box sx={column}>
        <Typography component="h2" sx={{ color: ACCENT_BLUE, fontSize: 16, fontWeight: 700, px: '40px', pb: 1 }}>
          {children}
        </Typography>
      </Box>
      <Divider />
    </>
  )
}

/** The picture with its edit button; the upload starts as soon as the picture is compressed. */
function AvatarBlock() {
  const profile = useController(ProfileController)
  // Handed to getImage as its callback, so the button shows progress in the time before
  // updateAvatar is called.
  const [compressing, setCompressing] = useState(false)
  const user = profile.loggedUser
  // isLoading belongs to the whole controller, so other work that sets it also turns this button
  // into a spinner.
  const busy = profile.isLoading || compressing

  const onPick = () => {
    // The button is not disabled while busy, so this check is what keeps a second tap from opening
    // another pick.
    if (busy) return
    // Straight from the tap: the browser opens its chooser only while the tap counts.
    void getImage({ onCompressing: setCompressing }).then((file) => {
      // A null result means there is no picture to send, so nothing is uploaded.
      if (file !== null) void profile.updateAvatar(file)
    })
  }

  // aria-busy gets undefined rather than false when idle, which makes React leave the attribute
  // out.
  return (
    <Box sx={{ position: 'relative', width: AVATAR_SIDE, height: AVATAR_SIDE, mx: 'auto' }}>
      {user !== null && <UserAvatar user={user} size={AVATAR_SIDE} border="1px solid #9E9E9E" />}
      <IconButton
        aria-label="Change picture"
        aria-busy={busy || undefined}
        onClick={onPick}
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          width: 56,
          height: 56,
          border: `3px solid ${SURFACE}`,
          bgcolor: busy ? SURFACE : ACCENT_BLUE,
          color: ON_ACCENT,
          boxShadow: 2,
          '&:hover': { bgcolor: busy ? SURFACE : ACCENT_BLUE_HOVER },
        }}
      >
        {busy ? <CircularProgress size={26} aria-label="Updating picture" /> : <Edit />}
      </IconButton>
    </Box>
  )
}

/** Picture, names (once), password, device PIN, and the way to end every session. */
export function EditProfileScreen() {
  const profile = useController(ProfileController)
  // The passkey section shows when available is exactly true or at least one entry is listed. With
  // available false and one entry it still appears, so that entry stays reachable; with no entries
  // and any value but true it is hidden. A missing entries list counts as empty.
  const passkeys = useController(PasskeyController)
  // The main branch tests profile.loggedUser and not this constant, so TypeScript still sees user
  // as possibly null further down. That is why the passkey section checks it again before reading
  // user.email.
  const user = profile.loggedUser
  // The forms mount only once a user is there. If loggedUser turns null again they unmount, and
  // what they hold in local state is lost.
  return (
    <>
      <TitleBar light title="Edit Profile" />
      <main className="zuvo-scroll" style={{ background: SURFACE }}>
        {profile.loggedUser === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: '100px' }}>
            <CircularProgress aria-label="Loading profile" />
          </Box>
        ) : (
          <>
            <Box sx={{ height: 100 }} />
            <AvatarBlock />
            <Box sx={{ height: 100 }} />
            <SectionHeading>Personal info</SectionHeading>
            <Box sx={{ height: 20 }} />
            <Box sx={column}>
              <PersonalInfoForm />
            </Box>
            <SectionHeading>Change password</SectionHeading>
            <Box sx={{ height: 20 }} />
            <Box sx={column}>
              <ChangePasswordForm />
            </Box>
            <Box sx={{ height: 20 }} />
            <SectionHeading>Change PIN Code</SectionHeading>
            <Box sx={{ height: 20 }} />
            <Box sx={column}>
              <PinCodeForm />
            </Box>
            <Box sx={{ height: 20 }} />
            {(passkeys.available === true || (passkeys.entries ?? []).length > 0) && user !== null && (
              <>
                <SectionHeading>Fingerprint or face</SectionHeading>
                <Box sx={{ height: 20 }} />
                <Box sx={column}>
                  <PasskeyList email={user.email} />
                </Box>
                <Box sx={{ height: 20 }} />
              </>
            )}
            <SectionHeading>Sessions</SectionHeading>
            <Box sx={{ height: 20 }} />
            <Box sx={column}>
              <SignOutEverywhere />
            </Box>
            <Box sx={{ height: 50 }} />
          </>
        )}
      </main>
    </>
  )
}
