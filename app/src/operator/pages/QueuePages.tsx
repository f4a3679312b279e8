import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import MenuItem from '@mui/material/MenuItem'
import Paper from '@mui/material/Paper'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableContainer from '@mui/material/TableContainer'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { api, query } from '../api'
import { money, shortRef, when } from '../format'
import type { DepositRow, Method, Page, WithdrawalRow } from '../models'
import { navigate, useLocation } from '../router'
import { may, useOperator } from '../session'
import { PageLink, PageTitle, StatusChip, Tag } from '../widgets/common'

type Filters = Record<'status' | 'currency' | 'method' | 'from' | 'to' | 'email', string>
const FILTER_NAMES: Array<keyof Filters> = ['status', 'currency', 'method', 'from', 'to', 'email']

function filtersOf(search: URLSearchParams): Filters {
  const filters = { status: 'pending', currency: '', method: '', from: '', to: '', email: '' }
  for (const name of FILTER_NAMES) filters[name] = search.get(name) ?? filters[name]
  return filters
}

/** The methods of one kind, for the filter; a role that may not list them just filters without. */
function useMethods(kind: 'deposit' | 'withdrawal'): Method[] {
  const [methods, setMethods] = useState<Method[]>([])
  const allowed = may.manageMethods(useOperator())
  useEffect(() => {
    if (!allowed) return
    let live = true
    void api<{ deposit: Method[]; withdrawal: Method[] }>('GET', '/methods').then((answer) => {
      if (live && answer.ok) setMethods(answer.data[kind] ?? [])
    })
    return () => {
      live = false
    }
  }, [kind, allowed])
  return methods
}

interface Column<Row> {
  title: string
  cell: (row: Row) => ReactNode
  align?: 'right'
  /** Kept on one line (amounts, times). */
  nowrap?: boolean
}

function Queue<Row extends { id: number; reference: string }>(props: {
  title: string
  path: 'deposits' | 'withdrawals'
  kind: 'deposit' | 'withdrawal'
  statuses: Array<[string, string]>
  columns: Array<Column<Row>>
}) {
  const location = useLocation()
  const applied = filtersOf(location.search)
  const appliedKey = FILTER_NAMES.map((name) => applied[name]).join('|')
  const [draft, setDraft] = useState<Filters>(applied)
  const [rows, setRows] = useState<Row[]>([])
  const [next, setNext] = useState<string | null>(null)
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading')
  const [problem, setProblem] = useState<string | null>(null)
  const round = useRef(0)
  const methods = useMethods(props.kind)

  const load = async (after: string | null) => {
    const mine = ++round.current
    setState('loading')
    const answer = await api<Page<Row>>('GET', `/${props.path}${query({ ...applied, after, limit: '50' })}`)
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
    // Loads again only when the applied filters change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appliedKey])

  const apply = (event: FormEvent) => {
    event.preventDefault()
    navigate(`${props.path}${query(draft)}`, { replace: true })
  }
  const set = (name: keyof Filters) => (event: { target: { value: string } }) =>
    setDraft((before) => ({ ...before, [name]: event.target.value }))

  return (
    <>
      <PageTitle>{props.title}</PageTitle>
      <Paper
        component="form"
        onSubmit={apply}
        aria-label="Filters"
        variant="outlined"
        sx={{
          p: 2,
          mb: 2,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))',
        }}
      >
        <TextField select label="Status" value={draft.status} onChange={set('status')} size="small">
          {props.statuses.map(([value, text]) => (
            <MenuItem key={value} value={value}>
              {text}
            </MenuItem>
          ))}
          <MenuItem value="all">Any status</MenuItem>
        </TextField>
        <TextField label="Currency" value={draft.currency} onChange={set('currency')} size="small" placeholder="USD" />
        {methods.length > 0 ? (
          <TextField select label="Method" value={draft.method} onChange={set('method')} size="small">
            <MenuItem value="">Any method</MenuItem>
            {methods.map((method) => (
              <MenuItem key={method.id} value={String(method.id)}>
                {method.name}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <TextField label="Method id" value={draft.method} onChange={set('method')} size="small" />
        )}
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
        <TextField label="User e-mail" value={draft.email} onChange={set('email')} size="small" />
        <Button type="submit" variant="contained">
          Apply filters
        </Button>
      </Paper>
      {state === 'failed' && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {problem}
        </Alert>
      )}
      <TableContainer
        component={Paper}
        variant="outlined"
        tabIndex={0}
        role="region"
        aria-label={`${props.title} list`}
      >
        <Table size="small" aria-label={`${props.title} requests`}>
          <TableHead>
            <TableRow>
              <TableCell>Reference</TableCell>
              {props.columns.map((column) => (
                <TableCell key={column.title} align={column.align}>
                  {column.title}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow
                key={row.id}
                hover
                sx={{ cursor: 'pointer' }}
                onClick={(event) => {
                  // The reference's own link handles its click (and a click that opens a new tab).
                  if ((event.target as HTMLElement).closest('a')) return
                  navigate(`${props.path}/${row.id}`)
                }}
              >
                <TableCell>
                  <PageLink to={`${props.path}/${row.id}`}>
                    <span title={row.reference}>{shortRef(row.reference)}</span>
                  </PageLink>
                </TableCell>
                {props.columns.map((column) => (
                  <TableCell
                    key={column.title}
                    align={column.align}
                    sx={column.nowrap === true ? { whiteSpace: 'nowrap' } : undefined}
                  >
                    {column.cell(row)}
                  </TableCell>
                ))}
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
              ? 'No request matches these filters.'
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

const userCell = (row: { user: { id: number; email: string; name: string } }) => (
  <>
    <Typography variant="body2">{row.user.name}</Typography>
    <Typography variant="body2" color="text.secondary">
      {row.user.email}
    </Typography>
  </>
)

export function DepositQueuePage() {
  return (
    <Queue<DepositRow>
      title="Deposits"
      path="deposits"
      kind="deposit"
      statuses={[
        ['pending', 'Pending'],
        ['waiting_second', 'Waiting for a second approval'],
        ['completed', 'Completed'],
        ['rejected', 'Rejected'],
      ]}
      columns={[
        { title: 'User', cell: userCell },
        { title: 'Method', cell: (row) => row.method.name },
        { title: 'Amount', cell: (row) => money(row.amount_minor, row.currency), align: 'right', nowrap: true },
        {
          title: 'Status',
          cell: (row) => (
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
              <StatusChip status={row.status} text={row.status_text} />
              {row.receipt_missing && <Tag tone="bad" label="Receipt missing" />}
            </Box>
          ),
        },
        { title: 'Requested', cell: (row) => when(row.created_at) },
      ]}
    />
  )
}

export function WithdrawalQueuePage() {
  return (
    <Queue<WithdrawalRow>
      title="Withdrawals"
      path="withdrawals"
      kind="withdrawal"
      statuses={[
        ['pending', 'Pending'],
        ['completed', 'Completed'],
        ['rejected', 'Rejected'],
      ]}
      columns={[
        { title: 'User', cell: userCell },
        { title: 'Method', cell: (row) => row.method.name },
        { title: 'Identifier', cell: (row) => row.identifier_masked, nowrap: true },
        { title: 'Amount', cell: (row) => money(row.amount_minor, row.currency), align: 'right', nowrap: true },
        { title: 'Status', cell: (row) => <StatusChip status={row.status} text={row.status_text} /> },
        { title: 'Requested', cell: (row) => when(row.created_at) },
      ]}
    />
  )
}
