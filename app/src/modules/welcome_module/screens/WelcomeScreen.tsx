/*
 * Shows the onboarding pages side by side in a horizontal scroller, with dots for the current page
 * and buttons that push the login and register screens. The scroll offset leads and the page state
 * follows: arrow keys and mouse drags move the scroller, and its scroll handler turns the new
 * offset into the index that the dots and the next key press read. Touch and pen swipes reach that
 * handler through the browser's own scrolling. A mouse drag keeps its starting point in a ref
 * until release, when the scroller settles on a whole page.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { Constants } from '../../../utils/constants'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, ON_ACCENT, PRIMARY_BLUE, SURFACE } from '../../../core/theme'
import { appNavigator } from '../../../core/AppNavigator'
import { FirstItem } from '../local_widgets/FirstItem'
import { SecondItem } from '../local_widgets/SecondItem'
import { TirdItem } from '../local_widgets/TirdItem'
import { ForthItem } from '../local_widgets/ForthItem'
import { InsecureBanner } from '../local_widgets/InsecureBanner'
import { screen, preloadScreen } from '../../../core/screens'

/**
 * The order here is the order on screen; the dots, the slide labels and the index limits all take
 * their count from this list.
 */
const PAGES = [FirstItem, SecondItem, TirdItem, ForthItem]

// A phone on its side: the logo, the pages and the way in share 390 pixels of height.
const SHORT = '@media (max-height: 500px)'
// A mouse drag this far (in pixels) turns the page, as a swipe does on a touch screen.
const DRAG_TURNS = 40

/**
 * Both buttons spread this and add round corners on their outer side, so the pair reads as one
 * pill.
 */
const sideButton = {
  flex: 1,
  bgcolor: ACCENT_BLUE,
  color: ON_ACCENT,
  py: 1.5,
  fontSize: 16,
  boxShadow: 'none',
  '&:hover': { bgcolor: ACCENT_BLUE_HOVER, boxShadow: 'none' },
} as const

/** The first screen: four swipeable pages, their dots, and the way in. */
export function WelcomeScreen() {
  // Written by onScroll alone; setting it elsewhere would let the dots disagree with the page in
  // view.
  const [page, setPage] = useState(0)
  const pager = useRef<HTMLDivElement>(null)

  // Picks the page nearest to the offset: at a width of 390, an offset of 600 is 1.54 pages and
  // rounds to index 2.
  const onScroll = () => {
    const el = pager.current
    // With a width of 0, as in an element that is not laid out, the division would give NaN or
    // Infinity.
    if (!el || el.clientWidth === 0) return
    const index = Math.round(el.scrollLeft / el.clientWidth)
    // Scroll events come in bursts, so state is set only when the index differs. The limits keep
    // an offset beyond either end, such as a negative one in a bounce, within 0 to 3.
    if (index !== page) setPage(Math.max(0, Math.min(PAGES.length - 1, index)))
  }

  // Leaves the page state alone: the scroll started here raises onScroll, which updates it. A
  // target past either end is limited, so -1 stays on the first page and 4 on the last.
  const turnTo = (target: number) => {
    const el = pager.current
    if (!el) return
    const index = Math.max(0, Math.min(PAGES.length - 1, target))
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' })
  }

  // Keyboard users page with the arrow keys; swiping settles on whole pages by itself.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0
    // Other keys return before preventDefault, so Tab and the vertical arrows keep their usual
    // effect.
    if (step === 0) return
    // The browser's own arrow-key scrolling would otherwise compete with the smooth scroll.
    e.preventDefault()
    turnTo(page + step)
  }

  // A mouse does not scroll a pager by dragging: the pages follow it, and a drag far enough
  // turns to the next page. Touch and pens keep the browser's own swipe.
  const drag = useRef<{ x: number; scrollLeft: number; from: number } | null>(null)
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const el = pager.current
    if (!el || e.pointerType !== 'mouse' || e.button !== 0) return
    // Each move is measured from these starting values, and the turn at the end from the page the
    // drag began on. Nothing rendered depends on them, so a ref spares a re-render.
    drag.current = { x: e.clientX, scrollLeft: el.scrollLeft, from: page }
    // Capture keeps the move and release events coming to the pager after the pointer has left it,
    // so a drag let go elsewhere still ends.
    el.setPointerCapture(e.pointerId)
    // Snapping would pull the page back under the pointer at every move.
    el.style.scrollSnapType = 'none'
  }
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const el = pager.current
    // Moves also arrive while no button is held; without a recorded start they must not scroll.
    if (!el || drag.current === null) return
    // The content follows the pointer: pressed at x 300 with an offset of 390, a move to x 250
    // gives 390 + 50 = 440 and uncovers more of the next page.
    el.scrollLeft = drag.current.scrollLeft - (e.clientX - drag.current.x)
  }
  // Handles release and cancellation alike, so snapping does not stay switched off after an
  // interrupted drag.
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const el = pager.current
    const started = drag.current
    if (!el || started === null) return
    // Cleared before the turn, so later moves no longer scroll and a second end event returns
    // early.
    drag.current = null
    el.style.scrollSnapType = ''
    const moved = e.clientX - started.x
    // Counts from the starting page, since onScroll may have changed the current one during the
    // drag. From index 1, a move of -40 turns to 2 and one of 40 to 0, while -39 scrolls back to
    // 1.
    turnTo(started.from + (moved <= -DRAG_TURNS ? 1 : moved >= DRAG_TURNS ? -1 : 0))
  }

  return (
    <main className="zuvo-scroll" style={{ background: SURFACE }}>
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
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            mt: '50px',
            '& img': { width: 100, height: 'auto' },
            [SHORT]: { mt: '12px', '& img': { width: 56 } },
          }}
        >
          <img src="/assets/logo.webp" alt="ZUVO" width={100} height={100} />
        </Box>
        <Box
          ref={pager}
          onScroll={onScroll}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          tabIndex={0}
          role="region"
          aria-roledescription="carousel"
          aria-label="About ZUVO"
          sx={{
            mt: 3,
            height: 'calc(100dvh / 3)',
            minHeight: 220,
            [SHORT]: { mt: 1, height: 'auto', minHeight: 0, flex: 1 },
            display: 'flex',
            cursor: 'grab',
            '&:active': { cursor: 'grabbing' },
            userSelect: 'none',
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
        <Box
          sx={{ height: 50, [SHORT]: { height: 28 }, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
          aria-hidden="true"
        >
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
        <Box sx={{ flex: 1, [SHORT]: { flex: 0 } }} />
        <Box
          sx={{
            display: 'flex',
            gap: '2px',
            mx: 'auto',
            my: '20px',
            [SHORT]: { my: '12px' },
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
