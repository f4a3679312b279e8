import { memo } from 'react'
import Box from '@mui/material/Box'
import AddIcon from '@mui/icons-material/Add'
import RemoveIcon from '@mui/icons-material/Remove'
import { amountText } from '../../../core/money'
import { PRIMARY_BLUE } from '../../../core/theme'
import type { Transaction } from '../models/Transaction'

export const ROW_HEIGHT = 76
const GREY = '#757575'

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
  const color = out ? GREY : PRIMARY_BLUE
  const Icon = out ? RemoveIcon : AddIcon
  return (
    <Box
      role="listitem"
      // Only the rows in view are in the page, so each says where it stands in the whole list.
      aria-posinset={position}
      aria-setsize={total}
      sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', gap: 2, px: 2, boxSizing: 'border-box', borderBottom: '1px solid #F0F0F0' }}
    >
      <Icon sx={{ color }} aria-label={out ? 'Outgoing' : 'Incoming'} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, color, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {t.activityTitle}
        </Box>
        <Box sx={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.entityName}</Box>
        <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{t.createdAt}</Box>
      </Box>
      <Box data-testid="transaction-amount" sx={{ fontWeight: 600, fontSize: 15, whiteSpace: 'nowrap', flexShrink: 0 }}>
        {`${t.moneyFlow} ${amountText(t.net, t.currency.isCrypto, 'cryptoWhenOne')} ${t.currency.code}`}
      </Box>
    </Box>
  )
})
