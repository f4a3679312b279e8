import { createContext } from 'react'

/** The id of the stack entry a component is rendered in (0 outside the navigator). */
export const NavEntryContext = createContext(0)
