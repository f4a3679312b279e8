import { useEffect, useRef, useState, type FormEvent } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Paper from '@mui/material/Paper'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableContainer from '@mui/material/TableContainer'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { api, apiFile, query } from '../api'
import { money, shortRef, when } from '../format'
import type { AuditEntry, Page } from '../models'
import { navigate, useLocation } from '../router'
import { PageTitle, saveFile } from '../widgets/common'

type Filters = Record<'operator' | 'action' | 'from' | 'to', string>
const NAMES: Array<keyof Filters> = ['operator', 'action', 'from', 'to']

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
  const appliedKey = NAMES.map((name) => applied[name]).join('|')
  const [draft, setDraft] = useState(applied)
  const [rows, setRows] = useState<AuditEntry[]>([])
  const [next, setNext] = useState<string | null>(null)
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading')
  const [problem, setProblem] = useState<string | null>(null)
  const [exporting, setExporting] = useState(false)
  const round = useRef(0)

  const load = async (after: string | null) => {
    const mine = ++round.current
    setState('loading')
    const answer = await api<Page<AuditEntry>>('GET', `/audit${query({ ...applied, after })}`)
    if (mine !== round.current) return
    if (!answer.ok) {
      setState('failed')
      setProblem(answer.message)
      return
    }
    setRows((before) => (after === null ? answer.data.items : [...before, ...answer.data.items]))
    setNext(answer.data.next)
    setState('ok')
  }
  useEffect(() => {
    setDraft(applied)
    setRows([])
    void load(null)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appliedKey])

  const apply = (event: FormEvent) => {
    event.preventDefault()
    navigate(`audit${query(draft)}`, { replace: true })
  }
  const exportCsv = async () => {
    if (exporting) return
    setExporting(true)
    const answer = await apiFile(`/audit.csv${query(applied)}`)
    setExporting(false)
    if (answer.ok) saveFile(answer.data, 'zuvo-audit-log.csv')
    else setProblem(answer.message)
  }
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
      <Paper
        component="form"
        onSubmit={apply}
        aria-label="Filters"
        variant="outlined"
        sx={{ p: 2, mb: 2, display: 'grid', gap: 2, gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))' }}
      >
        <TextField label="Operator e-mail" value={draft.operator} onChange={set('operator')} size="small" />
        <TextField
          label="Action"
          value={draft.action}
          onChange={set('action')}
          size="small"
          placeholder="deposit.approve"
        />
        <TextField
          label="From"
          type="date"
          value={draft.from}
          onChange={set('from')}
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={draft.to}
          onChange={set('to')}
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained">
          Apply filters
        </Button>
      </Paper>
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Typography role="status">
          {state === 'loading'
            ? 'Loading…'
            : rows.length === 0
              ? 'No entry matches these filters.'
              : `${rows.length} shown`}
        </Typography>
        {next !== null && (
          <Button variant="outlined" onClick={() => void load(next)} disabled={state === 'loading'}>
            Load more
          </Button>
        )}
      </Box>
    </>
  )
}
