import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import Link from '@mui/material/Link'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import type { SxProps, Theme } from '@mui/material/styles'
import { api, type ApiAnswer } from '../api'
import type { Page } from '../models'
import { follow, href } from '../router'

export type Loaded<T> =
  | { state: 'loading'; data: T | null }
  | { state: 'ok'; data: T }
  | { state: 'failed'; data: T | null; message: string; status: number }

/**
 * Loads what a page shows, again whenever `key` changes or `reload` is called; an answer that
 * arrives after a newer load started (or after the page is gone) is dropped.
 */
export function useLoad<T>(load: () => Promise<ApiAnswer<T>>, key: string): Loaded<T> & { reload: () => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading', data: null })
  const [round, setRound] = useState(0)
  const latest = useRef(load)
  latest.current = load
  useEffect(() => {
    let live = true
    setLoaded((before) => ({ state: 'loading', data: before.data }))
    void latest.current().then((answer) => {
      if (!live) return
      setLoaded(
        answer.ok
          ? { state: 'ok', data: answer.data }
          : { state: 'failed', data: null, message: answer.message, status: answer.status },
      )
    })
    return () => {
      live = false
    }
  }, [key, round])
  const reload = useCallback(() => setRound((n) => n + 1), [])
  return { ...loaded, reload }
}

export interface PagedRows<Row> {
  rows: Row[]
  /** Where the next page starts; null when the last one is held. */
  next: string | null
  state: 'loading' | 'ok' | 'failed'
  /** What went wrong last; it stays until the page says otherwise. */
  problem: string | null
  setProblem: (problem: string | null) => void
  loadMore: () => void
}

/**
 * The rows of a list page, a page at a time: the first page again (and the rows shown before dropped)
 * whenever `key`, the filters applied, changes; an answer that arrives after a newer load started is
 * dropped. `pathOf(after)` is the address of the page that starts after the cursor `after`.
 */
export function usePagedRows<Row>(pathOf: (after: string | null) => string, key: string): PagedRows<Row> {
  const [rows, setRows] = useState<Row[]>([])
  const [next, setNext] = useState<string | null>(null)
  const [state, setState] = useState<PagedRows<Row>['state']>('loading')
  const [problem, setProblem] = useState<string | null>(null)
  const round = useRef(0)
  const latest = useRef(pathOf)
  latest.current = pathOf

  const load = async (after: string | null) => {
    const mine = ++round.current
    setState('loading')
    const answer = await api<Page<Row>>('GET', latest.current(after))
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
    setRows([])
    void load(null)
    // Loads again only when the applied filters change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key])

  return { rows, next, state, problem, setProblem, loadMore: () => void load(next) }
}

/** Under a list page's table: how many rows are shown (or that none match) and "Load more" while more follow. */
export function PagedFooter({ list, empty }: { list: PagedRows<unknown>; empty: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
      <Typography role="status">
        {list.state === 'loading' ? 'Loading…' : list.rows.length === 0 ? empty : `${list.rows.length} shown`}
      </Typography>
      {list.next !== null && (
        <Button variant="outlined" onClick={list.loadMore} disabled={list.state === 'loading'}>
          Load more
        </Button>
      )}
    </Box>
  )
}

/**
 * The form above a list page's table. Filters sit in a grid with "Apply filters"; a lone search
 * (`search`) is a search landmark whose field takes the row, with "Search".
 */
export function FilterRow({
  onApply,
  search = false,
  children,
}: {
  onApply: () => void
  search?: boolean
  children: ReactNode
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault()
    onApply()
  }
  return (
    <Paper
      component="form"
      onSubmit={submit}
      variant="outlined"
      {...(search ? { role: 'search' } : { 'aria-label': 'Filters' })}
      sx={
        search
          ? { p: 2, mb: 2, display: 'flex', gap: 2 }
          : { p: 2, mb: 2, display: 'grid', gap: 2, gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))' }
      }
    >
      {children}
      <Button type="submit" variant="contained">
        {search ? 'Search' : 'Apply filters'}
      </Button>
    </Paper>
  )
}

/** A day of a filter row, "YYYY-MM-DD" as the date input gives it. */
export function DateFilter(props: {
  label: string
  value: string
  onChange: (event: { target: { value: string } }) => void
}) {
  return (
    <TextField
      label={props.label}
      type="date"
      value={props.value}
      onChange={props.onChange}
      size="small"
      slotProps={{ inputLabel: { shrink: true } }}
    />
  )
}

/** The state line of a page that loads: a spinner, or what went wrong with "Try again". */
export function LoadState({ loaded, label }: { loaded: Loaded<unknown> & { reload: () => void }; label: string }) {
  if (loaded.state === 'loading' && loaded.data === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }} role="status">
        <CircularProgress size={20} aria-hidden />
        <Typography>Loading {label}…</Typography>
      </Box>
    )
  }
  if (loaded.state === 'failed') {
    return (
      <Alert
        severity="error"
        sx={{ my: 2 }}
        action={
          <Button color="inherit" size="small" onClick={loaded.reload}>
            Try again
          </Button>
        }
      >
        {loaded.message}
      </Alert>
    )
  }
  return null
}

export interface PageNotice {
  severity: 'success' | 'info' | 'warning' | 'error'
  text: string
}

/** What the last action came to, above the page (`sx` places it): a failure is an alert, the rest a status. */
export function NoticeLine({ notice, sx = { mb: 2 } }: { notice: PageNotice | null; sx?: SxProps<Theme> }) {
  if (notice === null) return null
  return (
    <Alert severity={notice.severity} sx={sx} role={notice.severity === 'error' ? 'alert' : 'status'}>
      {notice.text}
    </Alert>
  )
}

export function PageTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
      <Typography variant="h1" component="h1" sx={{ flexGrow: 1 }}>
        {children}
      </Typography>
      {action}
    </Box>
  )
}

/** A link to another console page, followed without reloading the console. */
export function PageLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link href={href(to)} onClick={follow(to)} underline="always">
      {children}
    </Link>
  )
}

/** Tones of the small state labels: dark text on a pale ground, each past 4.5:1. */
const TONES = {
  neutral: { color: '#37474F', bgcolor: '#ECEFF1' },
  waiting: { color: '#7A3E00', bgcolor: '#FFF3E0' },
  info: { color: '#0D47A1', bgcolor: '#E3F2FD' },
  good: { color: '#1B5E20', bgcolor: '#E8F5E9' },
  bad: { color: '#B71C1C', bgcolor: '#FFEBEE' },
} as const
export type Tone = keyof typeof TONES

export function Tag({ tone, label }: { tone: Tone; label: string }) {
  return <Chip size="small" label={label} sx={{ ...TONES[tone], fontWeight: 600 }} />
}

const STATUS_TONES: Record<string, Tone> = {
  pending: 'waiting',
  waiting_second: 'info',
  completed: 'good',
  rejected: 'bad',
}

export function StatusChip({ status, text }: { status: string; text: string }) {
  return <Tag tone={STATUS_TONES[status] ?? 'neutral'} label={text} />
}

/** A decision's last step: the dialog repeats what is about to happen, amount and currency included. */
export function ConfirmDialog(props: {
  open: boolean
  title: string
  children: ReactNode
  confirmLabel: string
  busy: boolean
  danger?: boolean
  onConfirm: () => void
  onClose: () => void
}) {
  return (
    <Dialog open={props.open} onClose={props.busy ? undefined : props.onClose} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{props.children}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={props.busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color={props.danger === true ? 'error' : 'primary'}
          onClick={props.onConfirm}
          disabled={props.busy}
          startIcon={props.busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  )
}

/** Saves a file the console fetched (with its token) under a name, as a download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/**
 * A page's two columns, side by side on a wide screen and one above the other below it. A column may shrink
 * below its content, so a wide table scrolls in its own region instead of the whole page scrolling sideways.
 */
export function PageColumns({ split = [1, 1], children }: { split?: [number, number]; children: ReactNode }) {
  const [left, right] = split
  return (
    <Box
      sx={{
        display: 'grid',
        gap: 2,
        gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: `minmax(0, ${left}fr) minmax(0, ${right}fr)` },
      }}
    >
      {children}
    </Box>
  )
}
