import { memo } from 'react'
import { amountText } from '../../../core/money'
import { localTimeOfDay } from '../../../core/time'
import type { Transaction } from '../models/Transaction'
import { openReceipt } from './openReceipt'
import './TransactionRow.css'
import { useShownAmount } from '../../../core/deviceSettings'

export const ROW_HEIGHT = 76
export const DAY_ROW_HEIGHT = 40

// Rows mount and unmount as the list scrolls, so they use static classes and
// inline icon paths: nothing is styled or measured at run time.
const PLUS = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z'
const MINUS = 'M19 13H5v-2h14v2z'

/** One history row; memoised so appending a page re-renders only the new rows. */
export const TransactionRow = memo(function TransactionRow({
  transaction: t,
  position,
  total,
}: {
  transaction: Transaction
  position: number
  total: number
}) {
  const out = t.moneyFlow === '-'
  const shown = useShownAmount()
  const open = () => void openReceipt({ entry: t.id })
  return (
    <div
      role="listitem"
      // A tap opens the movement's receipt; so do Enter and Space for a keyboard.
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return
        event.preventDefault()
        open()
      }}
      // Only the rows in view are in the page, so each says where it stands in the whole list.
      aria-posinset={position}
      aria-setsize={total}
      className={out ? 'zuvo-tx zuvo-tx-out' : 'zuvo-tx zuvo-tx-in'}
      style={{ height: ROW_HEIGHT }}
    >
      <svg className="zuvo-tx-icon" viewBox="0 0 24 24" role="img" aria-label={out ? 'Outgoing' : 'Incoming'}>
        <path d={out ? MINUS : PLUS} />
      </svg>
      <div className="zuvo-tx-text">
        <div className="zuvo-tx-title">{t.activityTitle}</div>
        <div className="zuvo-tx-entity">{t.entityName}</div>
        {/* The day stands in the heading above; the server's UTC is shown in the user's zone. */}
        <div className="zuvo-tx-date">{localTimeOfDay(t.createdAt)}</div>
      </div>
      <div className="zuvo-tx-amount" data-testid="transaction-amount">
        {`${t.moneyFlow} ${shown(amountText(t.net, t.currency.isCrypto, 'cryptoWhenOne'))} ${t.currency.code}`}
      </div>
    </div>
  )
})

/** The heading of a day in the history: "Today", "Yesterday", or the date. */
export const DayRow = memo(function DayRow({ label }: { label: string }) {
  return (
    // A list holds only items, so the heading stands in one of its own.
    <div role="listitem" className="zuvo-tx-day" style={{ height: DAY_ROW_HEIGHT }}>
      <h2 className="zuvo-tx-day-label">{label}</h2>
    </div>
  )
})
