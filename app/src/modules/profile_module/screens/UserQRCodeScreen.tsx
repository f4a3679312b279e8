import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import RequestQuote from '@mui/icons-material/RequestQuote'
import { appNavigator } from '../../../core/AppNavigator'
import { screen } from '../../../core/screens'
import { ShareCodeButton } from '../../../core/widgets/ShareCodeButton'
import { userProfilePayload } from '../../../core/qrPayloads'
import { useController } from '../../../core/useController'
import { QrCodeView } from '../../../core/widgets/QrCodeView'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { ProfileController } from '../controllers/ProfileController'
import { SCREEN_GREY } from '../../../core/theme'

// Past this the modules get no easier to scan, and the code no longer fits a
// tablet screen held upright.
const MAX_SIDE = 560
// What the title bar and the space around the code leave of the screen's height.
// The share and request buttons under the code take another 72 pixels.
const HEIGHT_LEFT = 'calc(100dvh - 168px)'

/** The signed-in user's own code, for another user to scan and send money to. */
export function UserQRCodeScreen() {
  const profile = useController(ProfileController)
  const user = profile.loggedUser
  return (
    <>
      <TitleBar light title="View QR Code" />
      <main
        className="zuvo-scroll"
        style={{ display: 'flex', flexDirection: 'column', justifyContent: 'safe center', background: SCREEN_GREY }}
      >
        <Box sx={{ pt: '20px', pb: '50px', '@media (max-height: 600px)': { pt: '8px', pb: '8px' } }}>
          {user === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading profile" />
            </Box>
          ) : (
            <QrCodeView
              text={userProfilePayload(user.id)}
              label={`QR code of ${user.name}`}
              maxWidth={MAX_SIDE}
              maxHeight={HEIGHT_LEFT}
            />
          )}
          {user !== null && (
            <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', flexWrap: 'wrap', mt: 2, px: 2 }}>
              <ShareCodeButton text={userProfilePayload(user.id)} title="My ZUVO code" fileName="zuvo-code.png" />
              <Button
                variant="contained"
                startIcon={<RequestQuote />}
                sx={{ minHeight: 48 }}
                onClick={() => appNavigator.push(screen('RequestMoneyScreen'))}
              >
                Request money
              </Button>
            </Box>
          )}
        </Box>
      </main>
    </>
  )
}
