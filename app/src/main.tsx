import { StrictMode, startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import '@fontsource/montserrat/latin-300.css'
import '@fontsource/montserrat/latin-400.css'
import '@fontsource/montserrat/latin-500.css'
import '@fontsource/montserrat/latin-600.css'
import '@fontsource/montserrat/latin-700.css'
import './app.css'
import { MyApp } from './MyApp'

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
