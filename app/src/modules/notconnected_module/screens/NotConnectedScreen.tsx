/*
 * Tells the user that the connection is lost and offers a button to check it again. A successful
 * check closes this screen's own entry on the navigation stack; a failed one leaves it open with a
 * notice.
 */
import { useContext } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import WifiOff from '@mui/icons-material/WifiOff'
import { appNavigator } from '../../../core/AppNavigator'
import { NavEntryContext } from '../../../core/NavEntryContext'
import { showNotice } from '../../../core/Notices'
import { isSocketException } from '../../../platform/SocketException'
import { ACCENT_BLUE } from '../../../core/theme'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getPlatform } from '../../../platform/platform'

export function NotConnectedScreen() {
  // Identifies this copy of the screen on the stack. Several can be stacked at once, so closing by
  // id leaves the others in place.
  const entryId = useContext(NavEntryContext)

  const checkConnection = async () => {
    try {
      // Counts as online only when the first address is not empty: ['reachable'] closes the
      // screen, while an empty list leaves it open without a notice.
      const addresses = await getPlatform().connection.lookup()
      // A check that outlives its screen (closed by back meanwhile) closes nothing else.
      if (addresses.length > 0 && addresses[0].length > 0) appNavigator.close(entryId)
    } catch (error) {
      // A socket exception means still offline, which the user is told; other errors go only to
      // the console.
      if (isSocketException(error)) {
        showNotice({
          title: 'Error',
          message: 'Not connected to the internet, check your wifi or data plan',
          look: 'plain',
        })
        return
      }
      console.error(error)
    }
  }

  return (
    <>
      <TitleBar />
      <main className="zuvo-scroll" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ m: '20px', textAlign: 'center', maxWidth: 420 }}>
          <WifiOff sx={{ fontSize: 64, color: 'text.secondary' }} aria-hidden="true" />
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, my: 2 }}>
            Not Connected
          </Typography>
          <Button
            variant="contained"
            size="large"
            sx={{ bgcolor: ACCENT_BLUE, py: 1.5 }}
            onClick={() => void checkConnection()}
          >
            Check your internet connection
          </Button>
        </Box>
      </main>
    </>
  )
}
