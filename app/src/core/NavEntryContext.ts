import { createContext } from 'react'

/** The id of the stack entry a component is rendered in (0 outside the navigator). */
export const NavEntryContext = createContext(0)

/**
 * Whether the entry is on the stack (true) or still drawn out of sight ahead of it (false). Every
 * watched value reads it, so that the drawing that reveals a screen drawn ahead also draws what its
 * controllers learnt meanwhile (a hidden screen hears no updates): it never shows, even for a
 * frame, what they held when it was drawn.
 */
export const OnStackContext = createContext(true)
