/*
 * Draws a list of movements as a compact table, or a single line of text when there are none. It
 * neither sorts nor trims: rows appear in the order given, so the caller decides what counts as
 * recent. Direction gives the sign, with "out" shown as minus and anything else as plus, next to
 * the amount formatted in the movement's own currency. The row key joins kind, reference and
 * direction, so two movements that share a reference but run in opposite directions remain
 * separate rows.
 */
import Box from '@mui/material/Box'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import Typography from '@mui/material/Typography'
import { money, shortRef, when } from '../format'
import type { Movement } from '../models'

/** A user's latest movements, newest first, as the review pages show them beside a request. */
export function HistoryTable({ movements, label }: { movements: Movement[]; label: string }) {
  // An empty list returns before the scrolling region is built, so the keyboard gets no focus stop
  // on a table without rows.
  if (movements.length === 0) return <Typography>No movements yet.</Typography>
  // A narrow page scrolls the table sideways; the region takes the keyboard's focus to do so.
  return (
    <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label={`${label}, scrolls sideways`}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>When</TableCell>
            <TableCell>What</TableCell>
            <TableCell>Counterparty</TableCell>
            <TableCell align="right">Amount</TableCell>
            <TableCell>Status</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {movements.map((m) => (
            <TableRow key={`${m.kind}-${m.reference}-${m.direction}`}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{when(m.at)}</TableCell>
              <TableCell>
                {m.title ?? m.kind}{' '}
                <Box component="span" title={m.reference} sx={{ color: 'text.secondary', fontSize: '0.8rem' }}>
                  {shortRef(m.reference)}
                </Box>
              </TableCell>
              <TableCell>{m.counterparty ?? '—'}</TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                {m.direction === 'out' ? '−' : '+'}
                {money(m.amount_minor, m.currency)}
              </TableCell>
              <TableCell>{m.status_text}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  )
}
