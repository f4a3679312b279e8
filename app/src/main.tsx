import { StrictMode, startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import '@fontsource/montserrat/latin-300.css'
import '@fontsource/montserrat/latin-400.css'
import '@fontsource/montserrat/latin-500.css'
import '@fontsource/montserrat/latin-600.css'
import '@fontsource/montserrat/latin-700.css'
import './app.css'
import { MyApp, bootOnce } from './MyApp'
import { appUpdate } from './core/appUpdate'
import { oCcy } from './core/money'
import { prepareOnFirstInput, prepareTimeFormats } from './core/time'

const root = createRoot(document.getElementById('root')!)
// The boot, then the first screen, each after the scripts' start: three shorter tasks instead of a long
// one. A transition lets React draw the screen in short slices, so a slow phone answers a tap while the
// page is still starting.
setTimeout(() => {
  bootOnce()
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    )
  })
}, 0)

// The offline shell is built only for production; `vite dev` serves fresh modules without it.
// Registered after the first paint so the worker's script and its precache downloads never
// compete with the welcome screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  requestAnimationFrame(() =>
    setTimeout(() => {
      void import('virtual:pwa-register').then(({ registerSW }) => appUpdate.watch(registerSW))
    }, 0),
  )
}

// The home screen's dates and amounts, formatted once the first screen has been tapped (on the way to
// the sign-in), so that making their formatters is part neither of the page's start nor of drawing the
// home screen after a sign-in.
const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 500)
prepareOnFirstInput(window, whenIdle, () => {
  prepareTimeFormats()
  oCcy.format(0)
})
