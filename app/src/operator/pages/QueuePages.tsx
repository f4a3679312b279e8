/*
 * Shows deposits and withdrawals as filtered, paged tables in which a row leads to its request.
 * Both pages only configure the generic Queue with a path, statuses and columns. The address holds
 * the filters in force: applying the form navigates, the new location yields new applied filters,
 * and these drive the list's request. What is typed stays in a local draft until then.
 */
import { useEffect, useState, type ReactNode } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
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
import type { DepositRow, Method, WithdrawalRow } from '../models'
import { navigate, useLocation } from '../router'
import { may, useOperator } from '../session'
import {
  DateFilter,
  FilterRow,
  PagedFooter,
  PageLink,
  PageTitle,
  StatusChip,
  Tag,
  usePagedRows,
} from '../widgets/common'

/**
 * All values are strings, and an empty one means the filter is not set. The names serve both as
 * search parameters in the address and as parameters of the list request.
 */
type Filters = Record<'status' | 'currency' | 'method' | 'from' | 'to' | 'email', string>
/**
 * The order is fixed because appliedKey joins the values in it; a new filter must be added here
 * too, or filtersOf will not read it from the address.
 */
const FILTER_NAMES: Array<keyof Filters> = ['status', 'currency', 'method', 'from', 'to', 'email']

/**
 * Starts from the defaults and overrides them with what the address holds, so “?currency=USD”
 * gives pending requests in USD. Just a missing parameter falls back: “?status=” stays empty and
 * does not become pending.
 */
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
    // Leaves the list empty without a request; Queue then offers a plain “Method id” field in
    // place of the menu.
    if (!allowed) return
    // The cleanup turns this off, so an answer that arrives after unmounting or after a change of
    // kind is dropped. A failed answer is ignored as well and leads to the same plain field.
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

/**
 * Describes one column after the reference, which Queue draws itself. The title doubles as the
 * React key, so it must be unique within a queue.
 */
interface Column<Row> {
  title: string
  cell: (row: Row) => ReactNode
  align?: 'right'
  /** Kept on one line (amounts, times). */
  nowrap?: boolean
}

/**
 * Needs just an id and a reference from a row, for the key, the link and the first column; the
 * rest is reached through the columns' cell functions. The path names both the API list and the
 * console route, so the two must stay the same word.
 */
function Queue<Row extends { id: number; reference: string }>(props: {
  title: string
  path: 'deposits' | 'withdrawals'
  kind: 'deposit' | 'withdrawal'
  statuses: Array<[string, string]>
  columns: Array<Column<Row>>
}) {
  const location = useLocation()
  // A new object on each render, which is why the effect below compares the joined string and not
  // this.
  const applied = filtersOf(location.search)
  // With status pending and currency USD this is “pending|USD||||”; the separators keep the same
  // text in two different filters apart.
  const appliedKey = FILTER_NAMES.map((name) => applied[name]).join('|')
  const [draft, setDraft] = useState<Filters>(applied)
  const methods = useMethods(props.kind)
  // Requests use the applied filters and not the draft, so typing does not fetch. The cursor comes
  // from usePagedRows, and each request asks for at most 50 rows.
  const list = usePagedRows<Row>((after) => `/${props.path}${query({ ...applied, after, limit: '50' })}`, appliedKey)
  const { rows, state, problem } = list

  // Brings the fields in step when the address changes by other means than this form, such as the
  // Back button. Depending on applied itself would run this after each render and wipe what is
  // being typed.
  useEffect(() => {
    setDraft(applied)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appliedKey])

  // Takes the name first and returns the handler for that field. The event type asks for no more
  // than a target with a value, so text fields, menus and date filters can share it.
  const set = (name: keyof Filters) => (event: { target: { value: string } }) =>
    setDraft((before) => ({ ...before, [name]: event.target.value }))

  // Applying replaces the current history entry, so Back leaves the queue and does not step
  // through earlier filters.
  return (
    <>
      <PageTitle>{props.title}</PageTitle>
      <FilterRow onApply={() => navigate(`${props.path}${query(draft)}`, { replace: true })}>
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
        <DateFilter label="From" value={draft.from} onChange={set('from')} />
        <DateFilter label="To" value={draft.to} onChange={set('to')} />
        <TextField label="User e-mail" value={draft.email} onChange={set('email')} size="small" />
      </FilterRow>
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
      <PagedFooter list={list} empty="No request matches these filters." />
    </>
  )
}

/**
 * Asks for nothing but the user part of a row, so both queues can use it as a cell.
 */
const userCell = (row: { user: { id: number; email: string; name: string } }) => (
  <>
    <Typography variant="body2">{row.user.name}</Typography>
    <Typography variant="body2" color="text.secondary">
      {row.user.email}
    </Typography>
  </>
)

/**
 * Deposits have a status for a second approval, which the withdrawal queue does not list. The
 * first item of each status pair is the value sent as the filter; “Any status” is added by Queue.
 */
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
          // The missing-receipt tag stands beside the status chip and does not replace it, so a
          // row can show both.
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

/**
 * Adds the identifier, read from the row's masked field, and keeps it on one line.
 */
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
