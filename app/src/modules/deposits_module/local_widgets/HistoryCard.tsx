import { Fragment, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { PRIMARY_BLUE, SURFACE, STRONG_TEXT } from '../../../core/theme'
import type { Theme } from '@mui/material/styles'
import type { TransactionStatus } from '../models/TransactionStatus'

interface CardProps {
  height: number
  /** What a screen reader says for the card as a whole. */
  label: string
  /** Each row: a value group at the left and one at the right, aligned right. */
  rows: ReadonlyArray<readonly [ReactNode, ReactNode]>
  /** What a tap (or Enter) does: the request's receipt. */
  onOpen?: () => void
}

/** One request of a history: rows of labelled values in two halves; a tap opens its receipt. */
export function HistoryCard({ height, label, rows, onOpen }: CardProps) {
  return (
    <Box
      role="listitem"
      aria-label={label}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (!onOpen || (event.key !== 'Enter' && event.key !== ' ')) return
        event.preventDefault()
        onOpen()
      }}
      sx={{
        cursor: onOpen ? 'pointer' : undefined,
        height,
        boxSizing: 'border-box',
        mb: 1.5,
        px: 2.5,
        py: 2,
        bgcolor: SURFACE,
        borderRadius: 3,
        boxShadow: '0 2px 10px rgba(0,0,0,0.10)',
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        alignContent: 'space-around',
        alignItems: 'start',
        columnGap: 2,
        overflow: 'hidden',
      }}
    >
      {rows.map(([left, right], index) => (
        <Fragment key={index}>
          <Box sx={{ minWidth: 0 }}>{left}</Box>
          <Box sx={{ minWidth: 0, textAlign: 'right' }}>{right}</Box>
        </Fragment>
      ))}
    </Box>
  )
}

/** A grey label with its values below it. */
export function HistoryField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ minWidth: 0, maxWidth: '100%' }}>
      <Typography sx={{ color: 'text.secondary', fontSize: 13, mb: 0.25 }}>{label}</Typography>
      {children}
    </Box>
  )
}

interface ValueProps {
  children: ReactNode
  color?: string | ((theme: Theme) => string)
  bold?: boolean
  /** Longer text is cut with an ellipsis after this many lines. */
  lines?: number
  testId?: string
}

export function HistoryValue({ children, color = STRONG_TEXT, bold = true, lines = 2, testId }: ValueProps) {
  return (
    <Typography
      data-testid={testId}
      sx={{
        color,
        fontWeight: bold ? 700 : 400,
        fontSize: 15,
        lineHeight: 1.35,
        overflowWrap: 'anywhere',
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: lines,
        overflow: 'hidden',
      }}
    >
      {children}
    </Typography>
  )
}

/** The review state: "Completed" in the primary colour, every other name in black. */
export function StatusValue({ status }: { status: TransactionStatus }) {
  return (
    <HistoryValue testId="history-status" color={status.isCompleted ? PRIMARY_BLUE : STRONG_TEXT} lines={1}>
      {status.name}
    </HistoryValue>
  )
}
