import { useRef, useState, type KeyboardEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { Constants } from '../../../utils/constants'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, PRIMARY_BLUE } from '../../../core/theme'
import { appNavigator } from '../../../core/AppNavigator'
import { FirstItem } from '../local_widgets/FirstItem'
import { SecondItem } from '../local_widgets/SecondItem'
import { TirdItem } from '../local_widgets/TirdItem'
import { ForthItem } from '../local_widgets/ForthItem'
import { InsecureBanner } from '../local_widgets/InsecureBanner'
import { screen, preloadScreen } from '../../../core/screens'

const PAGES = [FirstItem, SecondItem, TirdItem, ForthItem]

const sideButton = {
  flex: 1,
  bgcolor: ACCENT_BLUE,
  color: '#FFFFFF',
  py: 1.5,
  fontSize: 16,
  boxShadow: 'none',
  '&:hover': { bgcolor: ACCENT_BLUE_HOVER, boxShadow: 'none' },
} as const

/** The first screen: four swipeable pages, their dots, and the way in. */
export function WelcomeScreen() {
  const [page, setPage] = useState(0)
  const pager = useRef<HTMLDivElement>(null)

  const onScroll = () => {
    const el = pager.current
    if (!el || el.clientWidth === 0) return
    const index = Math.round(el.scrollLeft / el.clientWidth)
    if (index !== page) setPage(Math.max(0, Math.min(PAGES.length - 1, index)))
  }

  // Keyboard users page with the arrow keys; swiping settles on whole pages by itself.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = pager.current
    if (!el) return
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0
    if (step === 0) return
    e.preventDefault()
    const target = Math.max(0, Math.min(PAGES.length - 1, page + step))
    el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' })
  }

  return (
    <main className="zuvo-scroll" style={{ background: '#FFFFFF' }}>
      {/* The pages carry their own headings; the screen's is for screen readers. */}
      <h1 className="zuvo-visually-hidden">{Constants.appName}</h1>
      <Box
        sx={{
          minHeight: 'calc(100dvh / 1.03)',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <InsecureBanner />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '50px' }}>
          <img src="/assets/logo.webp" alt="ZUVO" width={100} height={100} style={{ width: 100, height: 'auto' }} />
        </Box>
        <Box
          ref={pager}
          onScroll={onScroll}
          onKeyDown={onKeyDown}
          tabIndex={0}
          role="region"
          aria-roledescription="carousel"
          aria-label="About ZUVO"
          sx={{
            mt: 3,
            height: 'calc(100dvh / 3)',
            minHeight: 220,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
            '&:focus-visible': { outline: '2px solid', outlineColor: ACCENT_BLUE, outlineOffset: -2 },
          }}
        >
          {PAGES.map((Page, index) => (
            <Box
              key={index}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${PAGES.length}`}
              sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflow: 'hidden' }}
            >
              <Page />
            </Box>
          ))}
        </Box>
        <Box sx={{ height: 50, display: 'flex', justifyContent: 'center', alignItems: 'center' }} aria-hidden="true">
          {PAGES.map((_, index) => (
            <Box
              key={index}
              data-testid={`dot-${index}`}
              data-current={index === page}
              sx={{
                width: 10,
                height: 10,
                m: '5px',
                borderRadius: '50%',
                bgcolor: index === page ? ACCENT_BLUE : PRIMARY_BLUE,
                transition: 'background-color 200ms',
              }}
            />
          ))}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            display: 'flex',
            gap: '2px',
            mx: 'auto',
            my: '20px',
            px: '40px',
            width: '100%',
            maxWidth: 640,
            boxSizing: 'border-box',
          }}
        >
          <Button
            variant="contained"
            sx={{ ...sideButton, borderRadius: '999px 0 0 999px' }}
            onClick={() => appNavigator.push(screen('LoginScreen'))}
          >
            Login
          </Button>
          <Button
            variant="contained"
            sx={{ ...sideButton, borderRadius: '0 999px 999px 0' }}
            onPointerDown={() => preloadScreen('RegisterScreen')}
            onFocus={() => preloadScreen('RegisterScreen')}
            onClick={() => appNavigator.push(screen('RegisterScreen'))}
          >
            Sign Up
          </Button>
        </Box>
      </Box>
    </main>
  )
}
