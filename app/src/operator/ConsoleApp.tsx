/*
 * Draws the operator console: a sign-in page without an operator, otherwise a bar, a navigation
 * drawer and the page for the current address. The location drives the rest: route turns its path
 * into a title, a page element and a section, and Shell passes these to the document title, the
 * main area and the navigation. The status filter in the query string selects the nested queue
 * entries. Ending the console session, from the sign-out button or after a refused token, makes
 * the operator null and brings sign-in back.
 */
import { useEffect, useState, type ReactNode } from 'react'
import AppBar from '@mui/material/AppBar'
import Badge from '@mui/material/Badge'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CssBaseline from '@mui/material/CssBaseline'
import Drawer from '@mui/material/Drawer'
import IconButton from '@mui/material/IconButton'
import useMediaQuery from '@mui/material/useMediaQuery'
import MenuIcon from '@mui/icons-material/Menu'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { ThemeProvider } from '@mui/material/styles'
import { api } from './api'
import type { Counts } from './models'
import { follow, href, useLocation } from './router'
import { consoleSession, useOperator } from './session'
import { consoleTheme } from './theme'
import { useLoad } from './widgets/common'
import { SignInPage } from './pages/SignInPage'
import { DashboardPage } from './pages/DashboardPage'
import { DepositQueuePage, WithdrawalQueuePage } from './pages/QueuePages'
import { DepositReviewPage } from './pages/DepositReviewPage'
import { WithdrawalReviewPage } from './pages/WithdrawalReviewPage'
import { UserPage, UsersPage } from './pages/UsersPages'
import { MethodsPage } from './pages/MethodsPage'
import { PayoutExportPage } from './pages/PayoutExportPage'
import { AuditLogPage } from './pages/AuditLogPage'

/**
 * Shared by the drawer's paper and, on wide screens, by its root. The two must agree, or the page
 * would overlap the navigation or leave a gap beside it.
 */
const DRAWER = 240

interface Route {
  title: string
  page: ReactNode
  /** The navigation entry it belongs to. */
  section: string
}

/**
 * Looks at the first two path segments and ignores further ones. 'deposits/7' gives first
 * 'deposits' and id '7', so the review opens; 'deposits' gives no id and 'deposits/' an empty one,
 * and both open the queue.
 */
function route(path: string): Route {
  const [first = '', id] = path.split('/')
  switch (first) {
    case '':
      return { title: 'Dashboard', page: <DashboardPage />, section: '' }
    case 'deposits':
      // The key remounts the page when the id changes, so a reason or amount typed for deposit 7
      // cannot show up on deposit 9. Withdrawals and users do the same.
      return id
        ? { title: 'Deposit review', page: <DepositReviewPage key={id} id={id} />, section: 'deposits' }
        : { title: 'Deposits', page: <DepositQueuePage />, section: 'deposits' }
    case 'withdrawals':
      return id
        ? { title: 'Withdrawal review', page: <WithdrawalReviewPage key={id} id={id} />, section: 'withdrawals' }
        : { title: 'Withdrawals', page: <WithdrawalQueuePage />, section: 'withdrawals' }
    case 'users':
      return id
        ? { title: 'User', page: <UserPage key={id} id={id} />, section: 'users' }
        : { title: 'Users', page: <UsersPage />, section: 'users' }
    case 'methods':
      return { title: 'Methods', page: <MethodsPage />, section: 'methods' }
    case 'payouts':
      return { title: 'Payout export', page: <PayoutExportPage />, section: 'payouts' }
    case 'audit':
      return { title: 'Audit log', page: <AuditLogPage />, section: 'audit' }
    default:
      return {
        title: 'Not found',
        page: <Typography>There is no such page in the console.</Typography>,
        section: '',
      }
  }
}

/**
 * A real link with an href, so the browser can offer its usual link actions, while the click
 * handler comes from follow. An undefined count draws no badge. The count is turned into a string
 * because Badge hides the number 0 by default, and an empty queue should still show '0'.
 */
function NavEntry(props: { to: string; label: string; selected: boolean; count?: number; nested?: boolean }) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        component="a"
        href={href(props.to)}
        onClick={follow(props.to)}
        selected={props.selected}
        aria-current={props.selected ? 'page' : undefined}
        sx={{ pl: props.nested === true ? 4 : 2, py: props.nested === true ? 0.25 : 1 }}
      >
        <ListItemText
          primary={props.label}
          slotProps={{
            primary: {
              variant: props.nested === true ? 'body2' : 'body1',
              sx: { fontWeight: props.nested === true ? 400 : 600 },
            },
          }}
        />
        {props.count !== undefined && (
          <Badge
            badgeContent={String(props.count)}
            color={props.nested === true ? 'default' : 'primary'}
            sx={{ mr: 1.5 }}
          />
        )}
      </ListItemButton>
    </ListItem>
  )
}

function Navigation({ section, path, status }: { section: string; path: string; status: string | null }) {
  // The badges follow every move in the console: a decision changes them.
  const counts = useLoad(() => api<Counts>('GET', '/counts'), path + (status ?? ''))
  // Without data the nested entries get an undefined count and show no badge, rather than a
  // misleading zero.
  const c = counts.data
  // The queue's own entry is selected when no status is set, a nested one when its key equals the
  // status. 'deposits?status=pending&currency=USD' therefore selects Pending, as other filters
  // play no part. On 'deposits/7' the path differs from the queue name, so none of the queue's
  // entries is selected.
  const queueEntry = (queue: 'deposits' | 'withdrawals', label: string, statuses: Array<[string, string]>) => (
    <>
      <NavEntry to={queue} label={label} selected={section === queue && path === queue && status === null} />
      {statuses.map(([key, text]) => (
        <NavEntry
          key={key}
          nested
          to={`${queue}?status=${key}`}
          label={text}
          selected={path === queue && status === key}
          count={c ? (c[queue] as Record<string, number>)[key] : undefined}
        />
      ))}
    </>
  )
  // Each status key below serves twice, as the value in the link's query string and as the
  // property read from the counts. A key that is missing from the counts leaves its entry without
  // a badge.
  return (
    <nav aria-label="Console">
      <List dense disablePadding>
        <NavEntry to="" label="Dashboard" selected={section === ''} />
        {queueEntry('deposits', 'Deposits', [
          ['pending', 'Pending'],
          ['waiting_second', 'Waiting for a second approval'],
          ['completed', 'Completed'],
          ['rejected', 'Rejected'],
        ])}
        {queueEntry('withdrawals', 'Withdrawals', [
          ['pending', 'Pending'],
          ['completed', 'Completed'],
          ['rejected', 'Rejected'],
        ])}
        <NavEntry to="users" label="Users" selected={section === 'users'} />
        <NavEntry to="methods" label="Methods" selected={section === 'methods'} />
        <NavEntry to="payouts" label="Payout export" selected={section === 'payouts'} />
        <NavEntry to="audit" label="Audit log" selected={section === 'audit'} />
      </List>
    </nav>
  )
}

function Shell() {
  // The assertion holds because ConsoleApp renders Shell just when the operator is not null.
  // Rendering Shell elsewhere would need its own check.
  const operator = useOperator()!
  const location = useLocation()
  const current = route(location.path)
  // A desk has room for the navigation beside the page; a tablet opens it over the page.
  const wide = useMediaQuery(consoleTheme.breakpoints.up('md'), { noSsr: true })
  const [navOpen, setNavOpen] = useState(false)
  // Path and query joined, so moving from 'deposits' to 'deposits?status=pending' also counts as a
  // move and closes the drawer opened over the page.
  const where = location.path + location.search.toString()
  useEffect(() => setNavOpen(false), [where])
  useEffect(() => {
    document.title = `${current.title} · ZUVO operator console`
  }, [current.title])
  // The order matters: api builds its headers before its first await, so the logout call still
  // carries the token. Ending the session first would send it without an Authorization header. The
  // answer is not awaited, so signing out works at once even with no connection.
  const signOut = () => {
    void api('POST', '/auth/logout')
    consoleSession.end()
  }
  // The bar is fixed and takes no room in the layout. The empty Toolbars in the drawer and the
  // main area are spacers of its height, and the raised z-index keeps the bar above the drawer. On
  // narrow screens a closed drawer is not mounted, so Navigation loads its counts when it is
  // opened.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 2 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label="Open the navigation" onClick={() => setNavOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="p" sx={{ flexGrow: 1, fontWeight: 600 }}>
            ZUVO operator console
          </Typography>
          <Typography variant="body2" sx={{ display: { xs: 'none', sm: 'block' } }}>
            {operator.email} · {operator.role}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={signOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? 'permanent' : 'temporary'}
        open={wide || navOpen}
        onClose={() => setNavOpen(false)}
        sx={{
          width: wide ? DRAWER : undefined,
          flexShrink: 0,
          '& .MuiDrawer-paper': { width: DRAWER, boxSizing: 'border-box' },
        }}
      >
        <Toolbar />
        <Navigation section={current.section} path={location.path} status={location.search.get('status')} />
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 2, md: 3 } }}>
        <Toolbar />
        {current.page}
      </Box>
    </Box>
  )
}

/**
 * Losing the operator unmounts Shell and with it the page's unsaved state. The address is not
 * changed here, so the next sign-in renders whatever page it names.
 */
export function ConsoleApp() {
  const operator = useOperator()
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      {operator === null ? <SignInPage /> : <Shell />}
    </ThemeProvider>
  )
}
