import Box from '@mui/material/Box'
import Button from '@mui/material/Button'

const QUICK_AMOUNTS = ['50', '100', '150', '200'] as const

/** The row of round buttons under an amount field that fill it with a round figure. */
export function QuickAmounts({ onPick }: { onPick: (amount: string) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {QUICK_AMOUNTS.map((amount) => (
        <Button
          key={amount}
          variant="outlined"
          onClick={() => onPick(amount)}
          sx={{ flex: 1, minWidth: 0, borderRadius: 999 }}
        >
          {amount}
        </Button>
      ))}
    </Box>
  )
}
