/*
 * Draws one catalogue item: a picture header with price, the name and description, and a floating
 * button that straddles the top edge of the footer. The item is CatalogueController's currentItem,
 * read when the screen mounts, so it must be set before the screen is pushed; null draws the
 * not-found page instead. The logged-in user's id is compared with item.user.id: the owner gets
 * edit, remove and the QR panel, anyone else gets the payment button. Removal runs in a sheet,
 * which closes first and then, on success, takes the item screen with it.
 */
import { useState } from 'react'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowBack from '@mui/icons-material/ArrowBack'
import Delete from '@mui/icons-material/Delete'
import Edit from '@mui/icons-material/Edit'
import Payment from '@mui/icons-material/Payment'
import QrCode from '@mui/icons-material/QrCode'
import SearchOff from '@mui/icons-material/SearchOff'
import { appNavigator } from '../../../core/AppNavigator'
import { useController } from '../../../core/useController'
import { ACCENT_BLUE, MUTED_TEXT, SURFACE } from '../../../core/theme'
import { useRequestOnce } from '../../../core/useRequestOnce'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { screen } from '../../../core/screens'
import { ProfileController } from '../../profile_module'
import { CatalogueController } from '../controllers/CatalogueController'
import { ItemPicture } from '../local_widgets/ItemPicture'
import { ItemQrPanel } from '../local_widgets/ItemQrPanel'
import { priceText } from '../local_widgets/priceText'
import type { Item } from '../models/Item'

const QR_BLUE = '#3160D6'
const PAY_TEAL = '#00695C'
/**
 * Used twice and must stay one value: the footer is this high, and half of it (35) is left blank
 * at the end of the scrolling part. The button is centred on the footer's top edge and reaches up
 * over that part, so without the blank strip it could cover the last line of the description.
 */
const BAR_HEIGHT = 70

/** The panel that the owner's button opens in a sheet. */
export function qrCode(item: Item) {
  // A plain function that returns an element, not a component: ActionButton calls it and passes
  // the result to openSheet.
  return <ItemQrPanel item={item} />
}

/** The owner's last word before an item leaves the catalogue. */
function RemoveItemSheet({ item, onDone }: { item: Item; onDone: () => void }) {
  // The same controller the screen uses, so its isLoading disables Remove while a removal runs.
  const catalogue = useController(CatalogueController)
  return (
    <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Remove {item.name}?
      </Typography>
      <Typography sx={{ mt: 1, color: MUTED_TEXT }}>
        Its code then says that it is no longer sold, and nobody can pay for it.
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
        <Button variant="outlined" fullWidth sx={{ minHeight: 48 }} onClick={() => appNavigator.back()}>
          Keep it
        </Button>
        <Button
          variant="contained"
          color="error"
          fullWidth
          sx={{ minHeight: 48 }}
          disabled={catalogue.isLoading}
          onClick={() =>
            void catalogue.removeItem(item).then((removed) => {
              // The order matters, as each back() takes off what is on top. The first closes this
              // sheet whether or not the removal worked; onDone is a second back() that leaves the
              // item screen. After a failed removal only the sheet closes and the item stays in
              // view.
              appNavigator.back()
              if (removed) onDone()
            })
          }
        >
          Remove
        </Button>
      </Box>
    </Box>
  )
}

/** Shown when the scanned code names no item the server knows. */
function ItemNotFound() {
  return (
    <>
      <TitleBar title="Item" />
      <main
        className="zuvo-scroll"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box sx={{ p: 3, textAlign: 'center', maxWidth: 420 }}>
          <SearchOff sx={{ fontSize: 64, color: MUTED_TEXT }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
            Item not found
          </Typography>
          <Typography sx={{ color: MUTED_TEXT, mt: 1 }}>
            This code does not belong to any item in a catalogue. Ask the merchant to show it again.
          </Typography>
          <Button variant="contained" onClick={() => appNavigator.back()} sx={{ mt: 3, px: 4, bgcolor: ACCENT_BLUE }}>
            Go back
          </Button>
        </Box>
      </main>
    </>
  )
}

/**
 * Picks one of three faces: a spinner until the profile is there, the QR button for the owner, the
 * payment button for everyone else. The hooks stand above the early returns because React needs
 * the same hooks in the same order on each render.
 */
function ActionButton({ item }: { item: Item }) {
  const catalogue = useController(CatalogueController)
  const profile = useController(ProfileController)
  // submit passes a key to its callback, and that key travels with the item id into makePayment.
  const payment = useRequestOnce()
  const viewer = profile.loggedUser

  if (viewer === null) {
    // Whose item it is decides the button; the home screen is still loading the profile.
    return <CircularProgress size={32} aria-label="Loading profile" />
  }
  // Ids are compared, not objects, since the profile and the item each carry their own user
  // object.
  if (viewer.id === item.user.id) {
    return (
      <Fab
        variant="extended"
        onClick={() => appNavigator.openSheet(qrCode(item), 'Qr Code')}
        sx={{ bgcolor: QR_BLUE, color: '#FFFFFF', gap: 1, '&:hover': { bgcolor: '#264BAA' } }}
      >
        <QrCode />
        Qr Code
      </Fab>
    )
  }
  // Either source counts: the controller's own loading flag or this button's pending request. Busy
  // changes the label and aria-busy but does not disable the button, so a tap while busy still
  // reaches payment.submit. When not busy, undefined leaves the aria-busy attribute out
  // altogether.
  const busy = catalogue.isLoading || payment.pending
  return (
    <Fab
      variant="extended"
      aria-busy={busy || undefined}
      onClick={() => payment.submit((key) => catalogue.makePayment(item.id, key))}
      sx={{ bgcolor: PAY_TEAL, color: '#FFFFFF', gap: 1, '&:hover': { bgcolor: '#004D40' } }}
    >
      <Payment />
      {busy ? ' Loading' : 'Pay for Item'}
    </Fab>
  )
}

/** One catalogue item: its owner shows its code, anyone else pays for it. */
export function ItemScreen() {
  // Suppose the screen opened on item 5. If currentItem becomes item 8, the ids differ and item 5
  // stays on screen; if it becomes a newer object that still has id 5, that newer object is drawn.
  // If it becomes null, the optional chaining yields undefined and the opened item is kept.
  const catalogue = useController(CatalogueController)
  // What is shown, and paid for, is the item current when the screen was opened.
  const [opened] = useState(() => catalogue.currentItem)
  // The owner's changes show here as soon as they are saved.
  const item = opened !== null && catalogue.currentItem?.id === opened.id ? catalogue.currentItem : opened
  // Read before the null check below, so that the hook also runs when no item is found.
  const profile = useController(ProfileController)
  if (item === null) return <ItemNotFound />
  // While the profile is null this compares undefined with the owner's id and gives false, so the
  // edit and remove buttons stay hidden until the profile has loaded.
  const owns = profile.loggedUser?.id === item.user.id

  // The footer is a sibling of the scrolling main, not part of it, so the button stays put while
  // the text moves. Its content-box sizing adds the safe-area inset below the 70 pixels instead of
  // taking it out of them.
  return (
    <>
      <main className="zuvo-scroll" style={{ background: SURFACE, position: 'relative' }}>
        <Box
          sx={{
            position: 'relative',
            height: 320,
            // On a phone on its side the item's name shows under the picture without scrolling.
            '@media (max-height: 500px)': { height: 200 },
            bgcolor: '#424242',
          }}
        >
          <ItemPicture src={item.thumbnail} sx={{ position: 'absolute', inset: 0 }} />
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.5)' }} />
          <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', color: '#FFFFFF' }}>
            <Toolbar sx={{ gap: 1 }}>
              <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => appNavigator.back()}>
                <ArrowBack />
              </IconButton>
              <Box sx={{ flex: 1 }} />
              {owns && (
                <>
                  <IconButton
                    color="inherit"
                    aria-label="Edit item"
                    onClick={() => appNavigator.push(screen('EditItemScreen'))}
                  >
                    <Edit />
                  </IconButton>
                  <IconButton
                    color="inherit"
                    aria-label="Remove item"
                    onClick={() =>
                      appNavigator.openSheet(
                        <RemoveItemSheet item={item} onDone={() => appNavigator.back()} />,
                        'Remove item',
                      )
                    }
                  >
                    <Delete />
                  </IconButton>
                </>
              )}
              <Typography component="p" data-testid="item-title-price" sx={{ fontSize: 20, fontWeight: 500 }} noWrap>
                {item.currency.code}
                <span style={{ marginLeft: 10 }}>{priceText(item)}</span>
              </Typography>
            </Toolbar>
          </AppBar>
        </Box>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, p: '20px', overflowWrap: 'anywhere' }}>
            {item.name}
          </Typography>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 400,
              px: '20px',
              pb: '20px',
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {item.description}
          </Typography>
        </Box>
        <Box sx={{ height: BAR_HEIGHT / 2 }} />
      </main>
      <Box
        component="footer"
        sx={{
          position: 'relative',
          height: BAR_HEIGHT,
          flexShrink: 0,
          bgcolor: SURFACE,
          boxShadow: '0 -2px 8px rgba(0,0,0,0.12)',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        <Box sx={{ position: 'absolute', left: '50%', top: 0, transform: 'translate(-50%, -50%)' }}>
          <ActionButton item={item} />
        </Box>
      </Box>
    </>
  )
}
