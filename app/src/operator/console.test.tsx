/*
 * Runs the whole console in a simulated browser against a fake operator server, covering sign-in,
 * the deposit queue, deposit decisions and method pictures. Each test installs handlers keyed by
 * method and path, opens the console at an address, acts as an operator would, and then checks
 * both the screen and the recorded calls. The session, the address and browser storage outlive a
 * single test, so the hooks end the session and clear its storage, and openConsole sets the
 * address each time. Handlers that close over a variable let a test change the server's answer
 * midway.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { COUNTS, depositRow, installOperatorServer, methodRow, USD } from '../test/operatorServer'
import { ConsoleApp } from './ConsoleApp'
import { consoleSession } from './session'

const REVIEWER = { id: 11, email: 'rita@zuvo.example', role: 'reviewer' as const }
const APPROVER = { id: 12, email: 'alan@zuvo.example', role: 'approver' as const }

/**
 * The address and the session must be in place before render, because the first render already
 * picks the page from them. Passing null starts no session, which leads to the sign-in page.
 */
function openConsole(path: string, operator: typeof REVIEWER | typeof APPROVER | null = REVIEWER) {
  window.history.replaceState(null, '', path)
  if (operator) consoleSession.start('operator-token', operator)
  return render(<ConsoleApp />)
}

/**
 * Answers for calls that are not the subject of a test, such as the counts the navigation loads.
 * It is spread first in each handler map, so a test's own 'GET /methods' replaces the one here.
 */
const common = {
  'GET /counts': () => ({ body: COUNTS }),
  'GET /methods': () => ({ body: { deposit: [], withdrawal: [] } }),
}

// jsdom has no object URLs, so a receipt photo could not be displayed without these. The fixed
// return value also gives the receipt test an exact src to compare.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:receipt-7')
  URL.revokeObjectURL = vi.fn()
})

// The session lives in a module and would leak into the next test. Ending it can re-render a
// console that is still mounted, hence the act.
afterEach(() => {
  act(() => consoleSession.end())
  sessionStorage.clear()
  vi.unstubAllGlobals()
})

describe('operator sign-in', () => {
  it('signs in with e-mail, password and authenticator code, and keeps the token in this tab only', async () => {
    // The code decides the answer: '123456' signs in and anything else gets a 401. One handler
    // thus serves both the failed and the successful attempt.
    const server = installOperatorServer({
      ...common,
      'POST /auth/login': (call) =>
        (call.body as { code: string }).code === '123456'
          ? { body: { token: 'tok-1', operator: REVIEWER, expires_at: '2026-12-20T18:00:00Z' } }
          : { status: 401, body: { error: true, message: 'Invalid e-mail, password or authenticator code.' } },
      'GET /dashboard': () => ({
        body: {
          queues: {
            deposits: { pending: 3, waiting_second: 1, oldest_pending_at: '2026-12-20T09:00:00Z' },
            withdrawals: { pending: 0, oldest_pending_at: null },
          },
          today: [{ currency: USD, deposits_minor: '150000', withdrawals_minor: '2500', transfers_minor: '0' }],
          check: null,
        },
      }),
    })
    openConsole('/operator/', null)
    const user = userEvent.setup()
    expect(screen.getByRole('heading', { name: 'Operator sign-in' })).toBeInTheDocument()
    await user.type(screen.getByLabelText(/^E-mail/), 'rita@zuvo.example')
    await user.type(screen.getByLabelText(/^Password/), 'desk-password-1')
    await user.type(screen.getByLabelText(/^Authenticator code/), '654321')
    await user.click(screen.getByRole('button', { name: 'Sign in' }))
    // The server's own message must appear, not the ended-session text, since a 401 during sign-in
    // is an ordinary answer.
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid e-mail, password or authenticator code.')
    // The code is asked for again; the rest stays.
    expect(screen.getByLabelText(/^Authenticator code/)).toHaveValue('')
    await user.type(screen.getByLabelText(/^Authenticator code/), '123456')
    await user.click(screen.getByRole('button', { name: 'Sign in' }))
    // The dashboard replaces the form with no navigation by the test. The amount checked next is
    // 150000 minor units, which at two decimals reads 1,500.00.
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument()
    expect(await screen.findByText('1,500.00 USD')).toBeInTheDocument()
    // The second body repeats e-mail and password although the test retyped just the code, which
    // proves that the form kept them.
    expect(server.callsTo('POST', '/auth/login').map((c) => c.body)).toEqual([
      { email: 'rita@zuvo.example', password: 'desk-password-1', code: '654321' },
      { email: 'rita@zuvo.example', password: 'desk-password-1', code: '123456' },
    ])
    // The token from the login answer must reach the very next calls.
    expect(server.callsTo('GET', '/dashboard')[0].headers.get('authorization')).toBe('Bearer tok-1')
    // sessionStorage belongs to one tab, while localStorage is shared between tabs of the same
    // origin. The spread copies the stored entries into a plain object, so the token is looked for
    // under every key.
    expect(sessionStorage.getItem('zuvo.operator.session')).toContain('tok-1')
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-1')
  })

  // The console starts signed in here, so the 401 of the queue's first load travels through send,
  // which ends the session with a message, and ConsoleApp swaps the shell for sign-in.
  it('goes back to sign-in when the server refuses the token', async () => {
    installOperatorServer({
      ...common,
      'GET /deposits': () => ({ status: 401, body: { error: true, message: 'Unauthenticated.' } }),
    })
    openConsole('/operator/deposits')
    expect(await screen.findByRole('heading', { name: 'Operator sign-in' })).toBeInTheDocument()
    expect(screen.getByRole('alert')).toHaveTextContent('Your session has ended. Please sign in again.')
    // The stored copy must go as well, or a reload could bring the refused token back.
    expect(sessionStorage.getItem('zuvo.operator.session')).toBeNull()
  })
})

describe('the deposits queue', () => {
  it('sends the filters, pages on with the cursor, and opens a review from its row', async () => {
    // The after parameter tells the pages apart: without it the handler returns D-7 and a cursor,
    // with it D-9 and a null cursor, which marks the end.
    const server = installOperatorServer({
      ...common,
      'GET /deposits': (call) =>
        call.search.get('after') === null
          ? { body: { items: [depositRow({ id: 7, reference: 'D-7' })], next: 'cursor-7' } }
          : { body: { items: [depositRow({ id: 9, reference: 'D-9', receipt_missing: true })], next: null } },
      'GET /deposits/:id': () => ({ body: { deposit: depositRow({ id: 9, reference: 'D-9' }), history: [] } }),
      'GET /deposits/:id/receipt': () => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }) }),
    })
    openConsole('/operator/deposits?status=pending&currency=USD')
    const user = userEvent.setup()
    const table = await screen.findByRole('table', { name: 'Deposits requests' })
    await within(table).findByText('D-7')
    // Counts per status in the navigation (over the page at this size).
    await user.click(screen.getByRole('button', { name: 'Open the navigation' }))
    const nav = await screen.findByRole('navigation', { name: 'Console' })
    // The counts arrive after the drawer opens, so the badge needs a wait even though the link is
    // already there.
    await waitFor(() =>
      expect(within(nav).getByRole('link', { name: /Waiting for a second approval/ })).toHaveTextContent('1'),
    )
    // Both filters of the address reach the server unchanged, and the page adds its own limit of
    // 50.
    expect(server.callsTo('GET', '/deposits')[0].search.toString()).toBe('status=pending&currency=USD&limit=50')

    // While the drawer is open, the page behind it is hidden from queries by role. The test waits
    // until it is gone, or the button lookups below would find nothing.
    await user.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Console' })).toBeNull())
    await user.type(screen.getByLabelText('User e-mail'), 'ada@')
    await user.click(screen.getByRole('button', { name: 'Apply filters' }))
    // Typing alone must not load: the second call comes from applying the filters. It also fixes
    // the index, so call 1 is the filtered first page and call 2 the next one.
    await waitFor(() => expect(server.callsTo('GET', '/deposits')).toHaveLength(2))
    expect(server.callsTo('GET', '/deposits')[1].search.get('email')).toBe('ada@')
    // The filter goes into the address too, encoded, so the filtered queue can be reloaded or
    // linked to.
    expect(window.location.search).toContain('email=ada%40')

    await user.click(await screen.findByRole('button', { name: 'Load more' }))
    await within(table).findByText('D-9')
    expect(server.callsTo('GET', '/deposits')[2].search.get('after')).toBe('cursor-7')
    // Three rows are the header, D-7 and D-9: the next page is added below the first instead of
    // replacing it.
    expect(within(table).getAllByRole('row')).toHaveLength(3)
    expect(within(table).getByText('Receipt missing')).toBeInTheDocument()
    // A null cursor takes the button away, since there is nothing more to ask for.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull()

    // The click lands on a text inside the row, which shows that the row as a whole opens the
    // review.
    await user.click(within(table).getByText('Receipt missing'))
    expect(await screen.findByRole('heading', { name: 'Deposit D-9' })).toBeInTheDocument()
    expect(window.location.pathname).toBe('/operator/deposits/9')
  })
})

describe('a deposit review', () => {
  it('approves once with a key made when the review opened, after a confirmation that repeats amount and currency', async () => {
    // Holds the resolve function of the pending approval, so the test decides when the server
    // answers. The empty default just gives the variable a value until the handler runs.
    let release: (answer: { body: unknown }) => void = () => {}
    // An amount of '15.00' is refused with a 422, and any other leaves the request open until
    // release is called. That open period is what makes repeated presses meaningful.
    const server = installOperatorServer({
      ...common,
      'GET /deposits/:id': () => ({
        body: {
          deposit: depositRow(),
          history: [
            {
              kind: 'Transfer',
              reference: 'T-1',
              amount_minor: '2500',
              currency: USD,
              direction: 'out',
              counterparty: 'ben@zuvo.example',
              at: '2026-12-19T10:00:00Z',
              status_text: 'Completed',
            },
          ],
        },
      }),
      'GET /deposits/:id/receipt': () => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }) }),
      'POST /deposits/:id/approve': (call) =>
        (call.body as { amount: string }).amount === '15.00'
          ? { status: 422, body: { error: true, message: 'The amount is not valid.' } }
          : new Promise((resolve) => (release = resolve)),
    })
    openConsole('/operator/deposits/7')
    const user = userEvent.setup()
    expect(await screen.findByRole('heading', { name: 'Deposit D-7' })).toBeInTheDocument()
    // The photo is fetched as bytes with the token and shown through an object URL, so the src is
    // the stubbed value and not a server address.
    expect(await screen.findByRole('img', { name: 'Receipt photo' })).toHaveAttribute('src', 'blob:receipt-7')
    expect(screen.getByText('Paid at the counter, ref 4471')).toBeInTheDocument()
    // Direction 'out' turns 2500 minor units into −25.00. The sign is the typographic minus, so a
    // plain hyphen in the expectation would not match.
    expect(screen.getByText('−25.00 USD')).toBeInTheDocument()

    // No amount: nothing is asked.
    await user.click(screen.getByRole('button', { name: 'Approve' }))
    expect(screen.getByText(/Enter the amount on the receipt/)).toBeInTheDocument()
    expect(screen.queryByRole('dialog')).toBeNull()

    // A refused amount lets the button work again, with the same key.
    await user.type(screen.getByLabelText('Amount on the receipt'), '15.00')
    await user.click(screen.getByRole('button', { name: 'Approve' }))
    const first = await screen.findByRole('dialog', { name: 'Approve this deposit?' })
    // The confirmation shows the typed amount formatted and with its currency: '15.00' stays
    // 15.00, while '1500' below becomes 1,500.00. This is the last chance to notice a slipped
    // decimal point.
    expect(first).toHaveTextContent('Credit 15.00 USD to ada@zuvo.example')
    await user.click(within(first).getByRole('button', { name: 'Approve' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('The amount is not valid.')

    await user.clear(screen.getByLabelText('Amount on the receipt'))
    await user.type(screen.getByLabelText('Amount on the receipt'), '1500')
    await user.click(screen.getByRole('button', { name: 'Approve' }))
    const dialog = await screen.findByRole('dialog', { name: 'Approve this deposit?' })
    expect(dialog).toHaveTextContent('Credit 1,500.00 USD to ada@zuvo.example')
    // The clicks on this button use fireEvent, which dispatches them back to back with no await
    // between. Clicks through userEvent would give React time to disable or remove the button, and
    // the guard against repeats would go untested.
    const confirm = within(dialog).getByRole('button', { name: 'Approve' })
    // A double press, and another while the answer is on its way: one request.
    fireEvent.click(confirm)
    fireEvent.click(confirm)
    fireEvent.click(confirm)
    // Two calls in all: the refused 15.00 and one for the three presses.
    await waitFor(() => expect(server.callsTo('POST', '/deposits/7/approve')).toHaveLength(2))
    const approvals = server.callsTo('POST', '/deposits/7/approve')
    // The amount is sent as typed, without the thousands separator the dialog shows.
    expect(approvals.map((c) => c.body)).toEqual([{ amount: '15.00' }, { amount: '1500' }])
    // Both attempts must share one key, so a server that remembers keys can recognise them as the
    // same decision. The pattern checks just for 36 hex digits and hyphens, as the value differs
    // on each run.
    const key = approvals[0].headers.get('idempotency-key')
    expect(key).toMatch(/^[0-9a-f-]{36}$/)
    expect(approvals[1].headers.get('idempotency-key')).toBe(key)

    // Resolving inside act lets React finish the updates that the answer causes before the next
    // check.
    await act(async () =>
      release({
        body: { deposit: depositRow({ status: 'completed', status_text: 'Completed' }), outcome: 'completed' },
      }),
    )
    expect(await screen.findByText('Completed: the amount is credited.')).toBeInTheDocument()
    expect(server.callsTo('POST', '/deposits/7/approve')).toHaveLength(2)
    // A lower bound, because the point is that the deposit is loaded again after the decision, not
    // how often.
    expect(server.callsTo('GET', '/deposits/7').length).toBeGreaterThanOrEqual(2)
  })

  it('shows "Already reviewed: Completed" when another operator decided first', async () => {
    // Stands for the other operator's decision. The reject handler sets it, so the deposit reads
    // as open on the first load and as completed on any load after the refusal.
    let decided = false
    installOperatorServer({
      ...common,
      'GET /deposits/:id': () => ({
        body: {
          deposit: decided
            ? depositRow({ status: 'completed', status_text: 'Completed', amount_minor: '150000' })
            : depositRow(),
          history: [],
        },
      }),
      'GET /deposits/:id/receipt': () => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }) }),
      'POST /deposits/:id/reject': () => {
        decided = true
        return { status: 409, body: { error: true, message: 'Already reviewed: Completed', status: 'completed' } }
      },
    })
    openConsole('/operator/deposits/7')
    const user = userEvent.setup()
    await screen.findByRole('heading', { name: 'Deposit D-7' })
    await user.click(screen.getByRole('button', { name: 'Reject' }))
    // Rejecting without a reason stops on the page, the counterpart of the missing amount when
    // approving.
    expect(screen.getByText('A reason is required to reject.')).toBeInTheDocument()
    await user.type(screen.getByLabelText('Reason'), 'The receipt is for another account')
    await user.click(screen.getByRole('button', { name: 'Reject' }))
    const dialog = await screen.findByRole('dialog', { name: 'Reject this deposit?' })
    expect(dialog).toHaveTextContent('Reject the USD deposit D-7 of ada@zuvo.example')
    await user.click(within(dialog).getByRole('button', { name: 'Reject' }))
    // The text is the message of the 409 answer. The failed call must also trigger a reload, or
    // the old state with its Reject button would stay on screen.
    expect(await screen.findByText('Already reviewed: Completed')).toBeInTheDocument()
    // The page now shows the state that won, with no decision left to take.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Reject' })).toBeNull())
    // The first deposit row was served without this amount set by the test; 150000 minor units
    // come with the completed state, so the figure shows that the reloaded deposit is on display.
    expect(screen.getByText('1,500.00 USD')).toBeInTheDocument()
  })

  // Each row gives a label, the id of the first approver, the signed-in operator, the expected
  // help text and whether confirming is allowed. An id equal to APPROVER.id makes the operator the
  // first approver; 99 matches neither operator, so the role alone decides in the other two rows.
  it.each([
    [
      'the first approver',
      APPROVER.id,
      APPROVER,
      'You gave the first approval; a different approver must confirm it.',
      false,
    ],
    ['a reviewer', 99, REVIEWER, 'Only an approver may confirm it.', false],
    ['a different approver', 99, APPROVER, 'A second approver confirms the amount of the first approval.', true],
  ])('waits for a second approval: %s', async (_, firstId, operator, help, allowed) => {
    // One approval of 250000 minor units, shown as 2,500.00. The confirm dialog must repeat this
    // figure, since the second approver enters none.
    const first = {
      operator: { id: firstId, email: 'first@zuvo.example' },
      amount_minor: '250000',
      at: '2026-12-20T10:00:00Z',
    }
    // The deposit keeps answering 'waiting_second' even after the confirm call, so the completed
    // text at the end can come just from the confirm answer. The 404 shows that a missing photo is
    // reported without stopping the page.
    const server = installOperatorServer({
      ...common,
      'GET /deposits/:id': () => ({
        body: {
          deposit: depositRow({
            status: 'waiting_second',
            status_text: 'Waiting for a second approval',
            approvals: [first],
          }),
          history: [],
        },
      }),
      'GET /deposits/:id/receipt': () => ({
        status: 404,
        body: { error: true, message: 'The receipt photo is missing.' },
      }),
      'POST /deposits/:id/confirm': () => ({
        body: { deposit: depositRow({ status: 'completed', status_text: 'Completed' }), outcome: 'completed' },
      }),
    })
    openConsole('/operator/deposits/7', operator)
    const user = userEvent.setup()
    expect(
      await screen.findByText(/Waiting for a second approval: first@zuvo.example approved 2,500.00 USD/),
    ).toBeInTheDocument()
    expect(await screen.findByTestId('receipt-missing')).toHaveTextContent('The receipt photo is missing.')
    const button = screen.getByRole('button', { name: 'Confirm approval' })
    // Reads the text tied to the button for assistive technology, so the reason for a disabled
    // button must be linked to it and not merely stand nearby.
    expect(button).toHaveAccessibleDescription(help)
    // The two rows that may not confirm end here: a disabled button with its reason is their whole
    // expectation.
    if (!allowed) {
      expect(button).toBeDisabled()
      return
    }
    await user.click(button)
    const dialog = await screen.findByRole('dialog', { name: 'Confirm this approval?' })
    expect(dialog).toHaveTextContent('Credit 2,500.00 USD to ada@zuvo.example')
    await user.click(within(dialog).getByRole('button', { name: 'Confirm approval' }))
    expect(await screen.findByText('Completed: the amount is credited.')).toBeInTheDocument()
    // Confirming sends an idempotency key as approving does. There is a single attempt here, so
    // its shape is checked and not its reuse.
    expect(server.callsTo('POST', '/deposits/7/confirm')[0].headers.get('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('method pictures', () => {
  const NEW_PICTURE = 'https://wallet.zuvo.example/api/pictures/methods/0b1c2d3e-0000-4000-8000-000000000001.png'

  it('uploads the chosen file as its own bytes and shows the new thumbnail', async () => {
    // Shared by the two handlers: the upload sets it, and a later load of the methods then returns
    // the new address as a stored picture would.
    let picture: string | null = null
    const server = installOperatorServer({
      ...common,
      'GET /methods': () => ({ body: { deposit: [methodRow({ picture })], withdrawal: [] } }),
      'PUT /methods/deposit/:id/picture': () => {
        picture = NEW_PICTURE
        return { body: methodRow({ picture }) }
      },
    })
    openConsole('/operator/methods', APPROVER)
    const user = userEvent.setup()
    expect(await screen.findByText('Change picture')).toBeInTheDocument()
    // With a null picture there must be no image element at all, so the image found after the
    // upload is known to be new.
    expect(screen.queryByRole('img', { name: 'Picture of Card payment' })).not.toBeInTheDocument()
    const input = screen.getByLabelText('Change picture of Card payment')
    // The accept list narrows the file chooser to three image types. The test files match it,
    // because userEvent drops files that do not.
    expect(input).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp')
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'card.png', { type: 'image/png' })
    await user.upload(input, file)
    expect(await screen.findByRole('img', { name: 'Picture of Card payment' })).toHaveAttribute('src', NEW_PICTURE)
    expect(screen.getByRole('status')).toHaveTextContent('“Card payment” has its new picture.')
    // The 4 in the path is the id that methodRow gives by default. Destructuring takes the first
    // recorded upload.
    const [call] = server.callsTo('PUT', '/methods/deposit/4/picture')
    expect(call.headers.get('content-type')).toBe('image/png')
    expect(call.headers.get('authorization')).toBe('Bearer operator-token')
    // toBe compares identity: the very File that was chosen goes out as the body, neither wrapped
    // in a form nor encoded as JSON. Its type supplies the content type checked above.
    expect(call.body).toBe(file)
  })

  // The refusal is the handler's fixed 413, not a result of size: the file has 8 bytes. This keeps
  // the test on how the console shows a refusal, whatever limit the server applies.
  it('says why the server refused a picture and keeps the old one', async () => {
    const old = 'https://wallet.zuvo.example/api/pictures/methods/card.png'
    installOperatorServer({
      ...common,
      'GET /methods': () => ({ body: { deposit: [methodRow({ picture: old })], withdrawal: [] } }),
      'PUT /methods/deposit/:id/picture': () => ({
        status: 413,
        body: { error: true, message: "A method's picture can be at most 1 MB." },
      }),
    })
    openConsole('/operator/methods', APPROVER)
    const user = userEvent.setup()
    const input = await screen.findByLabelText('Change picture of Card payment')
    await user.upload(input, new File([new Uint8Array(8)], 'huge.jpg', { type: 'image/jpeg' }))
    expect(await screen.findByRole('alert')).toHaveTextContent("A method's picture can be at most 1 MB.")
    // The old address must still be displayed, so the page may not switch to the chosen file
    // before the server accepts it, or must switch back.
    expect(screen.getByRole('img', { name: 'Picture of Card payment' })).toHaveAttribute('src', old)
  })
})
