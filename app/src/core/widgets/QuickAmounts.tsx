import Box from '@mui/material/Box'
import Button from '@mui/material/Button'

const ROUND_FIGURES = ['50', '100', '150', '200'] as const
const QUARTERS = [1n, 2n, 3n, 4n] as const

/** "0.01250000" → 1250000n minor units at 8 decimals; null for text that is no plain amount. */
function minorUnits(amount: string): { units: bigint; decimals: number } | null {
  const match = /^\s*(\d+)(?:\.(\d*))?\s*$/.exec(amount)
  if (match === null) return null
  const fraction = match[2] ?? ''
  return { units: BigInt(match[1] + fraction), decimals: fraction.length }
}

/** Minor units back to the shortest text: 312500n at 8 decimals → "0.003125", 3000n at 2 → "30". */
function amountOf(units: bigint, decimals: number): string {
  const digits = units.toString().padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals)
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return fraction === '' ? whole : `${whole}.${fraction}`
}

/**
 * The amounts a wallet can pay: the round figures 50 to 200 when the balance covers them,
 * otherwise a quarter, a half, three quarters and all of the balance, cut to the decimals the
 * balance is written with. None exceeds the balance or falls below `minimum`; an empty
 * wallet offers none.
 */
export function quickAmounts(balance: string, minimum: number): string[] {
  const held = minorUnits(balance)
  if (held === null || held.units === 0n) return []
  const scale = 10n ** BigInt(held.decimals)
  if (held.units >= 200n * scale) return [...ROUND_FIGURES]
  const offered: string[] = []
  for (const quarter of QUARTERS) {
    const text = amountOf((held.units * quarter) / 4n, held.decimals)
    const value = Number(text)
    if (value > 0 && value >= minimum && !offered.includes(text)) offered.push(text)
  }
  return offered
}

/** The row of round buttons under an amount field that fill it with an amount the wallet holds. */
export function QuickAmounts({
  balance,
  minimum,
  onPick,
}: {
  /** The wallet's balance as the server writes it ("2750.00", "0.01250000"). */
  balance: string
  /** The smallest amount the form takes. */
  minimum: number
  onPick: (amount: string) => void
}) {
  const amounts = quickAmounts(balance, minimum)
  if (amounts.length === 0) return null
  return (
    <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-label="Quick amounts">
      {amounts.map((amount) => (
        <Button
          key={amount}
          variant="outlined"
          onClick={() => onPick(amount)}
          sx={{ flex: 1, minWidth: 0, borderRadius: 999, px: 0.5, textTransform: 'none', whiteSpace: 'nowrap' }}
        >
          {amount}
        </Button>
      ))}
    </Box>
  )
}
