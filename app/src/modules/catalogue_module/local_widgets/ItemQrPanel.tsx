import Box from '@mui/material/Box'
import { itemPayload } from '../../../core/qrPayloads'
import { QrCodeView } from '../../../core/widgets/QrCodeView'
import { ShareCodeButton } from '../../../core/widgets/ShareCodeButton'
import type { Item } from '../models/Item'

const CODE_SIDE = 300
// The sheet takes at most 92 % of the screen's height; the panel's own space comes off that.
const HEIGHT_LEFT = 'calc(92dvh - 72px)'
const SHORT = '@media (max-height: 600px)'

/** The item's code for a buyer to scan, on a white panel. */
export function ItemQrPanel({ item }: { item: Item }) {
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        minHeight: 440,
        [SHORT]: { minHeight: 0 },
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{ bgcolor: '#FFFFFF', p: '20px', my: '50px', [SHORT]: { my: '8px' }, width: CODE_SIDE, maxWidth: '100%' }}
      >
        <QrCodeView
          text={itemPayload(item.id)}
          label={`QR code of ${item.name}`}
          maxWidth={CODE_SIDE}
          maxHeight={HEIGHT_LEFT}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <ShareCodeButton text={itemPayload(item.id)} title={item.name} fileName="zuvo-item-code.png" />
        </Box>
      </Box>
    </Box>
  )
}
