/*
 * Finds users by e-mail or name and shows one user's account with the actions an operator may take
 * on it. The search lives in the address, which drives the paged list, and each row links to the
 * user's page. There, a button only records which action is asked for; the confirmation dialog
 * sends it, and success reloads the whole page's data. The action names tie the buttons, the
 * dialog texts and the request paths together.
 */
import { useEffect, useState } from 'react'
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
import { api, query } from '../api'
import { money, shortRef, when } from '../format'
import type { UserDetail, UserSummary } from '../models'
import { navigate, useLocation } from '../router'
import {
  ConfirmDialog,
  FilterRow,
  LoadState,
  NoticeLine,
  PagedFooter,
  PageColumns,
  PageLink,
  PageTitle,
  StatusChip,
  Tag,
  useLoad,
  usePagedRows,
} from '../widgets/common'
import { Fact, Facts } from '../widgets/Facts'
import { HistoryTable } from '../widgets/History'

/**
 * Shows only what departs from normal, so an activated user who is neither frozen nor locked out
 * gets no chip. The locked flag is optional, and leaving it out counts as not locked.
 */
function UserChips({ user }: { user: { activated: boolean; frozen: boolean; locked?: boolean } }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
      {!user.activated && <Tag tone="neutral" label="Not activated" />}
      {user.frozen && <Tag tone="bad" label="Frozen" />}
      {user.locked === true && <Tag tone="waiting" label="Locked out" />}
    </Box>
  )
}

/**
 * Keeps two copies of the search: q from the address, which the list uses, and the draft in the
 * field, which takes effect on Apply.
 */
export function UsersPage() {
  const location = useLocation()
  const q = location.search.get('q') ?? ''
  const [draft, setDraft] = useState(q)
  // The search is passed twice, in the request and as the list's key, so both must change
  // together.
  const list = usePagedRows<UserSummary>((after) => `/users${query({ q, after })}`, q)
  const { rows, state, problem } = list

  // Follows the address when it changes without the form, for instance through the Back button.
  useEffect(() => {
    setDraft(q)
  }, [q])

  // The draft is trimmed on its way to the address, and navigating with replace keeps earlier
  // searches out of the history. A user without a name is listed as “(no name)”, because an empty
  // link would have nothing to click.
  return (
    <>
      <PageTitle>Users</PageTitle>
      <FilterRow search onApply={() => navigate(`users${query({ q: draft.trim() })}`, { replace: true })}>
        <TextField
          label="E-mail or name"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          size="small"
          sx={{ flexGrow: 1 }}
          type="search"
        />
      </FilterRow>
      {state === 'failed' && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {problem}
        </Alert>
      )}
      <TableContainer component={Paper} variant="outlined" tabIndex={0} role="region" aria-label="Users list">
        <Table size="small" aria-label="Users">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>E-mail</TableCell>
              <TableCell>State</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((user) => (
              <TableRow key={user.id} hover>
                <TableCell>
                  <PageLink to={`users/${user.id}`}>{user.name || '(no name)'}</PageLink>
                </TableCell>
                <TableCell>{user.email}</TableCell>
                <TableCell>
                  <UserChips user={user} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <PagedFooter list={list} empty="No user matches." />
    </>
  )
}

/**
 * These values are also the last segment of the request path, so renaming one changes the address
 * that act posts to.
 */
type UserAction = 'unlock' | 'revoke-sessions' | 'freeze' | 'unfreeze'

/**
 * The title and text fill the confirmation dialog, the label names both the button and the
 * dialog's confirm button, and done is the notice after success. Typing it as a Record makes the
 * compiler demand an entry for each new action.
 */
const ACTIONS: Record<UserAction, { title: string; label: string; text: string; done: string }> = {
  unlock: {
    title: 'Unlock sign-in?',
    label: 'Unlock',
    text: 'Clears the sign-in lock-out, so they may try again now.',
    done: 'Unlocked.',
  },
  'revoke-sessions': {
    title: 'Sign out everywhere?',
    label: 'Sign out everywhere',
    text: 'Ends every session of this user, on every device.',
    done: 'Signed out everywhere.',
  },
  freeze: {
    title: 'Freeze this account?',
    label: 'Freeze',
    text: 'They can no longer send, pay or withdraw until the account is unfrozen.',
    done: 'Frozen.',
  },
  unfreeze: {
    title: 'Unfreeze this account?',
    label: 'Unfreeze',
    text: 'They may send, pay and withdraw again.',
    done: 'Unfrozen.',
  },
}

/**
 * Loads one user and draws everything from that single answer. An action runs from actionButton,
 * which sets asked, through the dialog, which calls act, to a notice and a reload.
 */
export function UserPage({ id }: { id: string }) {
  // The id comes in as text, so it is encoded to stay one path segment. The actions build on this
  // same path.
  const path = `/users/${encodeURIComponent(id)}`
  const loaded = useLoad(() => api<UserDetail>('GET', path), id)
  // The action waiting for confirmation; null means the dialog is closed.
  const [asked, setAsked] = useState<UserAction | null>(null)
  const [busy, setBusy] = useState(false)
  const [reason, setReason] = useState('')
  const [notice, setNotice] = useState<{ severity: 'success' | 'error'; text: string } | null>(null)
  const d = loaded.data

  // Posts the confirmed action. Nothing on the page is changed locally: the chips, facts and
  // buttons follow from the reload.
  const act = async (action: UserAction) => {
    if (busy) return
    setBusy(true)
    // For user 7 a freeze posts to /users/7/freeze with the trimmed reason; the other actions send
    // an empty object.
    const answer = await api('POST', `${path}/${action}`, {
      json: action === 'freeze' ? { reason: reason.trim() } : {},
    })
    setBusy(false)
    // Closes the dialog after a failure too, because the message appears in the page's notice line
    // and not in the dialog.
    setAsked(null)
    setNotice(
      answer.ok ? { severity: 'success', text: ACTIONS[action].done } : { severity: 'error', text: answer.message },
    )
    if (answer.ok) loaded.reload()
  }

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render. Past this point d is set, and the code below relies on that.
  if (!d) {
    return (
      <>
        <PageTitle>User</PageTitle>
        <LoadState loaded={loaded} label="the user" />
      </>
    )
  }
  // Only opens the confirmation; no request leaves from here. The disabled argument is for an
  // action that would have nothing to do, and busy blocks the buttons while another action runs.
  const actionButton = (action: UserAction, disabled = false) => (
    <Button
      variant="outlined"
      color={action === 'freeze' ? 'error' : 'primary'}
      onClick={() => setAsked(action)}
      disabled={disabled || busy}
    >
      {ACTIONS[action].label}
    </Button>
  )
  // The lock-out lies beside the user in the answer, so it is merged in for the chips. It also
  // decides whether Unlock is enabled, just as a count of zero sessions disables signing out
  // everywhere. The frozen flag picks one of Freeze and Unfreeze, so the two are not offered
  // together. Without a name, the e-mail serves as the heading.
  return (
    <>
      <PageTitle action={<UserChips user={{ ...d.user, locked: d.lockout.locked }} />}>
        {d.user.name || d.user.email}
      </PageTitle>
      <NoticeLine notice={notice} />
      <PageColumns>
        <Paper component="section" aria-labelledby="account-title" variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="account-title" gutterBottom>
            Account
          </Typography>
          <Facts>
            <Fact term="E-mail">{d.user.email}</Fact>
            <Fact term="Registered">{when(d.user.created_at)}</Fact>
            <Fact term="Activated">{d.user.activated ? 'Yes' : 'No'}</Fact>
            <Fact term="Sign-in">
              {d.lockout.locked ? `Locked out until ${when(d.lockout.until)}` : 'Not locked out'}
            </Fact>
            <Fact term="Sessions">{d.sessions}</Fact>
            <Fact term="Frozen">{d.user.frozen ? 'Yes' : 'No'}</Fact>
          </Facts>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 2 }}>
            {actionButton('unlock', !d.lockout.locked)}
            {actionButton('revoke-sessions', d.sessions === 0)}
            {d.user.frozen ? actionButton('unfreeze') : actionButton('freeze')}
          </Box>
        </Paper>
        <Paper component="section" aria-labelledby="wallets-title" variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="wallets-title" gutterBottom>
            Wallets
          </Typography>
          {d.wallets.length === 0 ? (
            <Typography>No wallets.</Typography>
          ) : (
            <Table size="small" aria-labelledby="wallets-title">
              <TableBody>
                {d.wallets.map((wallet) => (
                  <TableRow key={wallet.currency.code}>
                    <TableCell component="th" scope="row">
                      {wallet.currency.code}
                    </TableCell>
                    <TableCell align="right">{money(wallet.balance_minor, wallet.currency)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Paper>
        <Paper
          component="section"
          aria-labelledby="uhistory-title"
          variant="outlined"
          sx={{ p: 2, gridColumn: '1 / -1' }}
        >
          <Typography variant="h2" component="h2" id="uhistory-title" gutterBottom>
            History
          </Typography>
          <HistoryTable movements={d.history} label="History" />
        </Paper>
        <Paper
          component="section"
          aria-labelledby="udeposits-title"
          variant="outlined"
          sx={{ p: 2, overflowX: 'auto' }}
        >
          <Typography variant="h2" component="h2" id="udeposits-title" gutterBottom>
            Deposits
          </Typography>
          <RequestList rows={d.deposits} path="deposits" label="Deposits of this user" />
        </Paper>
        <Paper
          component="section"
          aria-labelledby="uwithdrawals-title"
          variant="outlined"
          sx={{ p: 2, overflowX: 'auto' }}
        >
          <Typography variant="h2" component="h2" id="uwithdrawals-title" gutterBottom>
            Withdrawals
          </Typography>
          <RequestList rows={d.withdrawals} path="withdrawals" label="Withdrawals of this user" />
        </Paper>
      </PageColumns>
      <ConfirmDialog
        open={asked !== null}
        title={asked ? ACTIONS[asked].title : ''}
        confirmLabel={asked ? ACTIONS[asked].label : ''}
        danger={asked === 'freeze'}
        busy={busy}
        onClose={() => setAsked(null)}
        onConfirm={() => asked && void act(asked)}
      >
        {asked ? ACTIONS[asked].text : ''} ({d.user.email})
        {asked === 'freeze' && (
          <TextField
            label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            fullWidth
            size="small"
            sx={{ mt: 2 }}
          />
        )}
      </ConfirmDialog>
    </>
  )
}

/**
 * A short table for either kind of request. The row type lists just the fields used, so deposits
 * and withdrawals both fit, and the path decides which detail page the reference links to.
 */
function RequestList(props: {
  rows: Array<{
    id: number
    reference: string
    status: string
    status_text: string
    /**
     * May be null; it is passed on as it is, together with the row's currency, and money does the
     * formatting.
     */
    amount_minor: string | null
    currency: { code: string; decimals: number }
    created_at: string
  }>
  path: 'deposits' | 'withdrawals'
  label: string
}) {
  // Returns before the table is built, so an empty list shows “None.” and not a header without
  // rows.
  if (props.rows.length === 0) return <Typography>None.</Typography>
  return (
    <Table size="small" aria-label={props.label}>
      <TableHead>
        <TableRow>
          <TableCell>Reference</TableCell>
          <TableCell align="right">Amount</TableCell>
          <TableCell>Status</TableCell>
          <TableCell>Requested</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {props.rows.map((row) => (
          <TableRow key={row.id}>
            <TableCell>
              <PageLink to={`${props.path}/${row.id}`}>
                <span title={row.reference}>{shortRef(row.reference)}</span>
              </PageLink>
            </TableCell>
            <TableCell align="right">{money(row.amount_minor, row.currency)}</TableCell>
            <TableCell>
              <StatusChip status={row.status} text={row.status_text} />
            </TableCell>
            <TableCell>{when(row.created_at)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  )
}
