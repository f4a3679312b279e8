import { StrictMode, startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import '@fontsource/montserrat/latin-300.css'
import '@fontsource/montserrat/latin-400.css'
import '@fontsource/montserrat/latin-500.css'
import '@fontsource/montserrat/latin-600.css'
import '@fontsource/montserrat/latin-700.css'
import './app.css'
import { MyApp } from './MyApp'
import { appUpdate } from './core/appUpdate'
import { oCcy } from './core/money'
import { prepareTimeFormats } from './core/time'

const root = createRoot(document.getElementById('root')!)
// A transition lets React draw the first screen in short slices, so a slow phone answers a tap
// while the page is still starting instead of after one long task.
startTransition(() => {
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  )
})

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

// The home screen's dates and amounts, formatted once while the first screen waits for a tap, so that
// making their formatters is not part of drawing the home screen after a sign-in.
const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 500)
requestAnimationFrame(() =>
  whenIdle(() => {
    prepareTimeFormats()
    oCcy.format(0)
  }),
)
