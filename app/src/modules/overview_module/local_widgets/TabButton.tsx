/*
 * Draws one tab of a row and keeps no state: a tap goes to onTap, and the look changes once the
 * parent passes a new selectedPage.
 */
import ButtonBase from '@mui/material/ButtonBase'
import { ON_PRIMARY, PRIMARY_BLUE } from '../../../core/theme'

interface Props {
  label: string
  selectedPage: number
  pageNumber: number
  onTap: () => void
}

// Both looks change over 500 ms, starting fast and easing out slowly.
const EASE_OUT = '500ms cubic-bezier(0.0, 0.0, 0.2, 1)'

export function TabButton({ label, selectedPage, pageNumber, onTap }: Props) {
  // With selectedPage 0, button 1 gets 12px margin and no padding, button 0 the reverse, so both
  // take the same height.
  const selected = pageNumber === selectedPage
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        width: 'calc(100vw / 2.5)',
        maxWidth: 260,
        boxSizing: 'border-box',
        borderRadius: '4px',
        fontWeight: 700,
        fontSize: 16,
        bgcolor: selected ? PRIMARY_BLUE : 'transparent',
        color: selected ? ON_PRIMARY : PRIMARY_BLUE,
        p: selected ? '12px' : 0,
        m: selected ? 0 : '12px',
        transition: `background-color ${EASE_OUT}, color ${EASE_OUT}, padding ${EASE_OUT}, margin ${EASE_OUT}`,
      }}
    >
      {label}
    </ButtonBase>
  )
}
