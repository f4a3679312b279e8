import type { ReactNode } from 'react'
import Box from '@mui/material/Box'

/** Terms and their values, as a description list. A long term (a method's own field name) wraps within
 * its share of a narrow page instead of squeezing its value to a letter per line. */
export function Facts({ children }: { children: ReactNode }) {
  return (
    <Box
      component="dl"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'fit-content(45%) minmax(0, 1fr)',
        columnGap: 2,
        rowGap: 1,
        m: 0,
        '& dt': { fontWeight: 600, overflowWrap: 'anywhere' },
        '& dd': { m: 0, overflowWrap: 'anywhere' },
      }}
    >
      {children}
    </Box>
  )
}

export function Fact({ term, children }: { term: string; children: ReactNode }) {
  return (
    <>
      <dt>{term}</dt>
      <dd>{children}</dd>
    </>
  )
}
