/*
 * Shows the audit entries in a paged table that can be filtered and exported as CSV. The address
 * holds the filters in force: they are read from it on each render and go into both the list
 * request and the export. What is typed in the fields stays in a separate draft until the filter
 * row is applied, which writes the draft into the address and so brings it back as the applied
 * filters. Load and export failures share one alert above the table.
 */
import { useEffect, useState } from 'react'
import Alert from '@mui/material/Alert'
import Button from '@mui/material/Button'
import Paper from '@mui/material/Paper'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableContainer from '@mui/material/TableContainer'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import TextField from '@mui/material/TextField'
import { apiFile, query } from '../api'
import { money, shortRef, when } from '../format'
import type { AuditEntry } from '../models'
import { navigate, useLocation } from '../router'
import { DateFilter, FilterRow, PagedFooter, PageTitle, saveFile, usePagedRows } from '../widgets/common'

type Filters = Record<'operator' | 'action' | 'from' | 'to', string>
/**
 * The order fixes how the filter values are joined into the key below. A filter left out here
 * could change without the key changing, and the draft would then not follow the address.
 */
const NAMES: Array<keyof Filters> = ['operator', 'action', 'from', 'to']

/**
 * A parameter missing from the address becomes '', so the text fields have a string value from the
 * first render on.
 */
function filtersOf(search: URLSearchParams): Filters {
  return {
    operator: search.get('operator') ?? '',
    action: search.get('action') ?? '',
    from: search.get('from') ?? '',
    to: search.get('to') ?? '',
  }
}

export function AuditLogPage() {
  const location = useLocation()
  const applied = filtersOf(location.search)
  // The applied object is new on each render, so it can't show whether a filter has changed; this
  // string compares by value. With only the action set to deposit.approve it is
  // "|deposit.approve||".
  const appliedKey = NAMES.map((name) => applied[name]).join('|')
  // Holds unapplied typing. It starts from the address, so opening a link with filters fills the
  // fields.
  const [draft, setDraft] = useState(applied)
  const [exporting, setExporting] = useState(false)
  // An export that fails tells its problem where a load's is told.
  const list = usePagedRows<AuditEntry>((after) => `/audit${query({ ...applied, after })}`, appliedKey)
  const { rows, state, problem } = list

  // Brings the fields in line when the address changes by another way than the filter row, such as
  // a link with other filters. It must depend on the key and not on the applied object: that one
  // differs on each render, so the effect would wipe out typing and set state again without end.
  useEffect(() => {
    setDraft(applied)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appliedKey])

  // Exports the filters in force, not the draft, so the CSV is asked for with the same filters as
  // the list even while the fields hold unapplied edits. The flag is cleared before the answer is
  // examined, which frees the button after a refused export too.
  const exportCsv = async () => {
    if (exporting) return
    setExporting(true)
    const answer = await apiFile(`/audit.csv${query(applied)}`)
    setExporting(false)
    if (answer.ok) saveFile(answer.data, 'zuvo-audit-log.csv')
    else list.setProblem(answer.message)
  }
  // Builds the change handler for one field. The updater works from the latest draft, so changing
  // one filter keeps the other three.
  const set = (name: keyof Filters) => (event: { target: { value: string } }) =>
    setDraft((before) => ({ ...before, [name]: event.target.value }))

  return (
    <>
      <PageTitle
        action={
          <Button variant="outlined" onClick={() => void exportCsv()} disabled={exporting}>
            {exporting ? 'Exporting…' : 'Export CSV'}
          </Button>
        }
      >
        Audit log
      </PageTitle>
      <FilterRow onApply={() => navigate(`audit${query(draft)}`, { replace: true })}>
        <TextField label="Operator e-mail" value={draft.operator} onChange={set('operator')} size="small" />
        <TextField
          label="Action"
          value={draft.action}
          onChange={set('action')}
          size="small"
          placeholder="deposit.approve"
        />
        <DateFilter label="From" value={draft.from} onChange={set('from')} />
        <DateFilter label="To" value={draft.to} onChange={set('to')} />
      </FilterRow>
      {state === 'failed' || problem !== null ? (
        <Alert severity="error" sx={{ mb: 2 }}>
          {problem}
        </Alert>
      ) : null}
      <TableContainer component={Paper} variant="outlined" tabIndex={0} role="region" aria-label="Audit entries list">
        <Table size="small" aria-label="Audit entries">
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>Operator</TableCell>
              <TableCell>Action</TableCell>
              <TableCell>Target</TableCell>
              <TableCell align="right">Before</TableCell>
              <TableCell align="right">After</TableCell>
              <TableCell>Reason</TableCell>
              <TableCell>Request</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((entry) => (
              <TableRow key={entry.id}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{when(entry.at)}</TableCell>
                <TableCell>{entry.operator?.email ?? entry.actor}</TableCell>
                <TableCell>{entry.action}</TableCell>
                <TableCell>{entry.target}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {entry.amount_before_minor === null ? '—' : money(entry.amount_before_minor, entry.currency)}
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {entry.amount_after_minor === null ? '—' : money(entry.amount_after_minor, entry.currency)}
                </TableCell>
                <TableCell sx={{ maxWidth: 240, overflowWrap: 'anywhere' }}>{entry.reason ?? ''}</TableCell>
                <TableCell
                  sx={{ fontFamily: 'monospace', fontSize: '0.8rem', whiteSpace: 'nowrap' }}
                  title={entry.request_id ?? undefined}
                >
                  {entry.request_id === null ? '' : shortRef(entry.request_id)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <PagedFooter list={list} empty="No entry matches these filters." />
    </>
  )
}
