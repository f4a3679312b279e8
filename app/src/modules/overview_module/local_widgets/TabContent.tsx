import type { ReactNode } from 'react'

/** Shows the entry of its list at its page number, unchanged. */
export function TabContent({ pageNumber, pages }: { pageNumber: number; pages: readonly ReactNode[] }) {
  return (
    <div role="tabpanel" aria-label={pageNumber === 0 ? 'Deposits' : 'Withdrawals'}>
      {pages[pageNumber]}
    </div>
  )
}
