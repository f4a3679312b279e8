/*
 * Lays out the shop page: a title bar, a header with the merchant's picture and name, the button
 * that opens the add-item form, a refresh button and the items. It reads only the profile itself;
 * loading, paging and drawing the items is left to ItemList. The main box is the one that scrolls,
 * and its ref is handed to RefreshScope, which has to enclose both that box and RefreshButton for
 * the two to work together. Adding an item pushes a screen on top, so this one stays beneath it.
 */
import { useRef } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import Storefront from '@mui/icons-material/Storefront'
import { appNavigator } from '../../../core/AppNavigator'
import { RefreshButton, RefreshScope, refreshScrollerSx } from '../../../core/refresh'
import { screen } from '../../../core/screens'
import { ACCENT_BLUE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { ProfileController } from '../../profile_module'
import { ItemList } from '../local_widgets/ItemList'
import { ItemPicture } from '../local_widgets/ItemPicture'

// Wide screens keep the rows at a readable length.
const COLUMN = { maxWidth: 720, mx: 'auto', boxSizing: 'border-box' } as const

/** The merchant's shop: who sells, a way to add an item, and the items. */
export function CatalogueScreen() {
  const profile = useController(ProfileController)
  // Null until the profile has arrived. The header copes with that by giving the picture a null
  // source and showing a progress ring in place of the name, while the button and the items below
  // are usable at once.
  const user = profile.loggedUser
  // Empty during the first render and filled when the main box mounts. The ref object itself is
  // passed on, not its current value, so RefreshScope can look up the element later.
  const scroller = useRef<HTMLElement>(null)
  return (
    <>
      <TitleBar title="Catalogue" />
      <RefreshScope scroller={scroller}>
        <Box component="main" ref={scroller} className="zuvo-scroll" sx={refreshScrollerSx}>
          <Box component="header" sx={{ position: 'relative', height: 220, bgcolor: '#424242' }}>
            <ItemPicture src={user?.avatar ?? null} sx={{ position: 'absolute', inset: 0 }} />
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0, 0, 0, 0.5)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: '20px',
              }}
            >
              {user === null ? (
                // The home screen loads the profile; the header fills in when it arrives.
                <CircularProgress size={32} sx={{ color: '#FFFFFF' }} aria-label="Loading profile" />
              ) : (
                <Typography
                  component="h2"
                  sx={{
                    color: '#FFFFFF',
                    fontSize: 34,
                    fontWeight: 700,
                    textAlign: 'center',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {user.name}
                </Typography>
              )}
            </Box>
          </Box>
          <Box sx={{ ...COLUMN, p: '20px', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              fullWidth
              variant="contained"
              onClick={() => appNavigator.push(screen('AddItemScreen'))}
              startIcon={<Storefront />}
              sx={{
                borderRadius: '10px',
                bgcolor: ACCENT_BLUE,
                py: 1.5,
                fontSize: 16,
                '& .MuiButton-startIcon': { mr: '20px' },
              }}
            >
              Add item
            </Button>
            <RefreshButton />
          </Box>
          <Box sx={{ ...COLUMN, px: '20px', pb: '20px' }}>
            <ItemList />
          </Box>
        </Box>
      </RefreshScope>
    </>
  )
}
