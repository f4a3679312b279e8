import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import QrCodeScanner from '@mui/icons-material/QrCodeScanner'
import { appNavigator } from '../../../core/AppNavigator'
import { debugPrint } from '../../../core/debugPrint'
import { showNotice } from '../../../core/Notices'
import { PayloadFormatError, readPayload } from '../../../core/qrPayloads'
import { registry } from '../../../core/registry'
import { useWatch } from '../../../core/useController'
import { getPlatform } from '../../../platform/platform'
import { QrScanCancelled } from '../../../platform/QrScanner'
import { CatalogueController } from '../../catalogue_module'
import { ProfileController } from '../../profile_module'
import { SendController, payLinkQuery } from '../../send_module'
import { Constants } from '../../../utils/constants'
import { ScanController } from '../controllers/ScanController'
import { preloadScreen, screen } from '../../../core/screens'

const BLUE_GREY = '#263238'

function identifier(value: unknown): string {
  if (typeof value !== 'string')
    throw new PayloadFormatError(`QrCode_generation is not a string: ${JSON.stringify(value) ?? 'missing'}`)
  return value
}

export const SCAN_FAILURE_PREFIX = 'Failed to get platform version'
export const NOT_A_ZUVO_CODE = 'This is not a ZUVO code.'
export const SCAN_FAILED = 'The code could not be read. Please try again.'

/**
 * The failure in the user's words: what went wrong inside (an exception's name and text) goes
 * to the debug console only.
 */
function scanFailureText(error: unknown): string {
  return error instanceof PayloadFormatError ? NOT_A_ZUVO_CODE : SCAN_FAILED
}

function showScanFailure(error: unknown): void {
  debugPrint('exxxxxceptio  ', error)
  showNotice({
    title: 'Error',
    // A full stop between the fixed opening and the description, which would otherwise run into it.
    message: `${SCAN_FAILURE_PREFIX}. ${scanFailureText(error)}`,
    position: 'top',
    margins: [20, 50, 20, 0],
    background: '#D32F2F',
  })
}

/** The scan tab: reads one code with the camera and acts on its kind. */
export function ScanScreen() {
  const [controllers] = useState(() => ({
    profile: registry.find(ProfileController),
    send: registry.find(SendController),
    scan: registry.find(ScanController),
    catalogue: registry.find(CatalogueController),
  }))
  const { profile, send, scan, catalogue } = controllers
  useWatch(scan)
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    // What a scan needs next, fetched while the user points the camera: the
    // decoder, the camera view, and the screens a code leads to.
    getPlatform().qrScanner.warm?.()
    preloadScreen('SendAmountForm')
    preloadScreen('ItemScreen')
    return () => {
      shown.current = false
    }
  }, [])

  const scanItem = async (id: string) => {
    scan.waiting()
    try {
      await catalogue.getItem(id)
    } finally {
      scan.finished()
    }
    // Also after a failed look-up: the item screen then says that no such item exists.
    appNavigator.push(screen('ItemScreen'))
  }

  const scanQRCode = async () => {
    try {
      const text = await getPlatform().qrScanner.scan()
      if (!shown.current || text === QrScanCancelled) return
      // A payment request is a link, so that a phone's own camera opens it too; only ours count.
      const request = payLinkQuery(text, window.location.origin, new URL(Constants.restApiBaseUrl).origin)
      if (request !== null) {
        scan.waiting()
        try {
          await send.openRequest(request)
        } finally {
          scan.finished()
        }
        return
      }
      const payload = readPayload(text)
      switch (payload.res_type) {
        case 'user_profile': {
          // Checked before anything opens: a code without a proper id addresses nobody.
          const id = identifier(payload.QrCode_generation)
          scan.waiting()
          try {
            await send.openForm(profile.getProfile(id))
          } finally {
            scan.finished()
          }
          break
        }
        case 'item':
          void scanItem(identifier(payload.QrCode_generation))
          break
        case 'merchant_item':
        case 'request_link':
          // These name no recipient of ours, so the form is addressed to nobody, never to an earlier scan.
          void send.openForm()
          break
        default:
          break
      }
    } catch (error) {
      showScanFailure(error)
    }
  }

  return (
    <Box
      data-testid="scan-tab"
      sx={{
        flex: 1,
        bgcolor: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        minHeight: 320,
      }}
    >
      <IconButton aria-label="Scan a QR code" onClick={() => void scanQRCode()} sx={{ color: BLUE_GREY, p: 0 }}>
        <QrCodeScanner sx={{ fontSize: 276 }} />
      </IconButton>
      <Box sx={{ position: 'absolute', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        {scan.isLoading ? (
          <CircularProgress size={28} sx={{ color: '#FFFFFF' }} aria-label="Reading the code" />
        ) : (
          <Button
            variant="contained"
            onClick={() => void scanQRCode()}
            sx={{ bgcolor: '#212121', color: '#FFFFFF', px: 3, '&:hover': { bgcolor: '#000000' } }}
          >
            Click to scan
          </Button>
        )}
      </Box>
    </Box>
  )
}
