/*
 * Lists the deposit and withdrawal methods and lets an operator add, edit, switch on or off and
 * illustrate them. One load brings both lists, and one table function draws each with its kind
 * bound into the row handlers. Adding and editing share a single dialog that is open exactly while
 * a draft exists. Each successful write ends in a reload, so the rows show what the server holds
 * and not a local edit. Problems with a draft stay in the dialog; the outcome of a finished save,
 * switch or upload goes to the notice line above the tables.
 */
import { useState } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import Paper from '@mui/material/Paper'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { api } from '../api'
import type { Method, MethodKind } from '../models'
import { may, useOperator } from '../session'
import { LoadState, NoticeLine, PageTitle, Tag, useLoad } from '../widgets/common'

interface Methods {
  deposit: Method[]
  withdrawal: Method[]
}

/**
 * The dialog's fields as typed. It differs from Method in that currencies is one string here and
 * an array there, so opening the dialog joins them and save splits them again. The kind has no
 * input of its own: it is fixed by the button that opened the dialog and ends up in the request
 * path.
 */
interface Draft {
  kind: MethodKind
  /**
   * Null marks a method not stored yet, which save posts; a number is the id of the stored method
   * that save patches.
   */
  id: number | null
  name: string
  currencies: string
  field: string
  instructions: string
}

/**
 * Goes to the file input's accept attribute, which takes a comma-separated list and narrows what
 * the browser's chooser offers.
 */
const PICTURE_TYPES = 'image/jpeg,image/png,image/webp'

const KIND_TITLES: Record<MethodKind, string> = { deposit: 'Deposit methods', withdrawal: 'Withdrawal methods' }

/**
 * Null and the empty string both give null, which the table draws as “None”. A value starting with
 * http:, https: or a slash is used unchanged, and anything else is taken as a bare name under the
 * pictures route.
 */
function pictureSrc(picture: string | null): string | null {
  if (picture === null || picture === '') return null
  // Encoding keeps the name inside one path segment: “a b.png” becomes
  // “/api/pictures/methods/a%20b.png”, and a “?” or “/” in it cannot start a query or another
  // segment.
  return /^(https?:|\/)/.test(picture) ? picture : `/api/pictures/methods/${encodeURIComponent(picture)}`
}

export function MethodsPage() {
  const operator = useOperator()
  // Decides both what is fetched and what is drawn: when false, the loader below resolves to two
  // empty lists without a request, and neither the tables nor their buttons are rendered.
  const allowed = may.manageMethods(operator)
  // A reviewer's console asks for nothing the server would refuse that role.
  const loaded = useLoad(
    () =>
      allowed
        ? api<Methods>('GET', '/methods')
        : Promise.resolve({ ok: true as const, status: 200, data: { deposit: [], withdrawal: [] } }),
    'methods',
  )
  // There is no separate open flag. Null closes the dialog, so closing it and dropping the typed
  // text are one and the same step.
  const [draft, setDraft] = useState<Draft | null>(null)
  const [busy, setBusy] = useState(false)
  // Shown inside the dialog. Closing does not clear it, so the handlers that open the dialog reset
  // it first.
  const [problem, setProblem] = useState<string | null>(null)
  const [notice, setNotice] = useState<{ severity: 'success' | 'error'; text: string } | null>(null)
  // The picture each upload answered with, shown at once; the reload that follows brings the same.
  const [uploaded, setUploaded] = useState<Record<string, string | null>>({})
  // Holds the “kind:id” key of the row whose upload is under way, so that only that row's button
  // is disabled and reads “Uploading…”.
  const [uploading, setUploading] = useState<string | null>(null)

  // Checks the draft, sends it, and closes the dialog only once the server has accepted it. Each
  // earlier return leaves the draft in place, so the operator can correct the text and save again.
  const save = async () => {
    // The draft check also narrows its type for the lines below; busy drops a call from a render
    // in which a save is already running.
    if (!draft || busy) return
    // Splits on runs of commas and white space, so “usd, eur,” gives USD and EUR: the trailing
    // comma leaves an empty piece that the filter removes. The typed order is kept, and it
    // matters, since the field's hint calls a deposit's first code the one offered.
    const currencies = draft.currencies
      .split(/[\s,]+/)
      .map((code) => code.trim().toUpperCase())
      .filter((code) => code !== '')
    // Tests the cleaned values, so a name of spaces or a currency text of just “, ” is refused
    // here without a request. The identifier field and the instructions may be empty.
    if (draft.name.trim() === '' || currencies.length === 0) {
      setProblem('A method needs a name and at least one currency.')
      return
    }
    setBusy(true)
    // Leaves out kind and id, which travel in the path, and active, which setActive sends on its
    // own.
    const body = {
      name: draft.name.trim(),
      currencies,
      field: draft.field.trim(),
      instructions: draft.instructions.trim(),
    }
    // A new deposit method goes to POST /methods/deposit; an edit of number 7 goes to PATCH
    // /methods/deposit/7.
    const answer =
      draft.id === null
        ? await api<Method>('POST', `/methods/${draft.kind}`, { json: body })
        : await api<Method>('PATCH', `/methods/${draft.kind}/${draft.id}`, { json: body })
    setBusy(false)
    if (!answer.ok) {
      setProblem(answer.message)
      return
    }
    setDraft(null)
    setNotice({ severity: 'success', text: `Saved “${body.name}”.` })
    loaded.reload()
  }

  // Patches the active flag alone. The row is not flipped locally: it changes when the reload
  // brings the new state, so a refused request leaves the table as it was.
  const setActive = async (kind: MethodKind, method: Method, active: boolean) => {
    const answer = await api<Method>('PATCH', `/methods/${kind}/${method.id}`, { json: { active } })
    setNotice(
      answer.ok
        ? { severity: 'success', text: `“${method.name}” is ${active ? 'offered again' : 'no longer offered'}.` }
        : { severity: 'error', text: answer.message },
    )
    if (answer.ok) loaded.reload()
  }

  // Sends the chosen file as the body of a PUT. On failure it stops after the notice, and the row
  // keeps the picture it had.
  const uploadPicture = async (kind: MethodKind, method: Method, file: File) => {
    // Must have the same form as rowKey in the table, which looks up both the upload state and the
    // new picture by it. The kind is included so that equal ids in the two lists do not share an
    // entry.
    const key = `${kind}:${method.id}`
    setUploading(key)
    const answer = await api<Method>('PUT', `/methods/${kind}/${method.id}/picture`, { bytes: file })
    setUploading(null)
    setNotice(
      answer.ok
        ? { severity: 'success', text: `“${method.name}” has its new picture.` }
        : { severity: 'error', text: answer.message },
    )
    if (!answer.ok) return
    // Builds on the previous map and not on the one this call closed over, so uploads that end
    // close together do not drop each other's entries.
    setUploaded((before) => ({ ...before, [key]: answer.data.picture }))
    loaded.reload()
  }

  // A plain function and not a component: it reads the page's state and handlers directly, and
  // React does not meet a new component type on each render. The kind prefixes the heading's id,
  // which keeps the ids of the two sections distinct for aria-labelledby.
  const table = (kind: MethodKind, methods: Method[]) => (
    <Paper component="section" aria-labelledby={`${kind}-title`} variant="outlined" sx={{ p: 2, overflowX: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="h2" component="h2" id={`${kind}-title`} sx={{ flexGrow: 1 }}>
          {KIND_TITLES[kind]}
        </Typography>
        {allowed && (
          <Button
            variant="contained"
            onClick={() => {
              setProblem(null)
              setDraft({ kind, id: null, name: '', currencies: '', field: '', instructions: '' })
            }}
          >
            Add {kind} method
          </Button>
        )}
      </Box>
      <Table size="small" aria-labelledby={`${kind}-title`}>
        <TableHead>
          <TableRow>
            <TableCell>Picture</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Currencies</TableCell>
            <TableCell>Field</TableCell>
            <TableCell>State</TableCell>
            {allowed && <TableCell>Actions</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {methods.map((method) => {
            const rowKey = `${kind}:${method.id}`
            // Asks whether the key is present and not whether its value is set, because a stored
            // null is an answer too: it must win over method.picture and show “None”.
            const src = pictureSrc(rowKey in uploaded ? (uploaded[rowKey] ?? null) : method.picture)
            return (
              <TableRow key={method.id}>
                <TableCell>
                  {src !== null ? (
                    <Box
                      component="img"
                      src={src}
                      alt={`Picture of ${method.name}`}
                      sx={{ width: 48, height: 48, objectFit: 'contain' }}
                    />
                  ) : (
                    <Typography variant="body2" color="text.secondary">
                      None
                    </Typography>
                  )}
                </TableCell>
                <TableCell>{method.name}</TableCell>
                <TableCell>{method.currencies.join(', ')}</TableCell>
                <TableCell>{method.field}</TableCell>
                <TableCell>
                  {method.active ? <Tag tone="good" label="Offered" /> : <Tag tone="neutral" label="Disabled" />}
                </TableCell>
                {allowed && (
                  <TableCell>
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                      <Button
                        size="small"
                        variant="outlined"
                        aria-label={`Edit ${method.name}`}
                        onClick={() => {
                          setProblem(null)
                          // Turns the method back into editable text; the codes USD and EUR become
                          // “USD, EUR”, which save splits into the same two.
                          setDraft({
                            kind,
                            id: method.id,
                            name: method.name,
                            currencies: method.currencies.join(', '),
                            field: method.field,
                            instructions: method.instructions,
                          })
                        }}
                      >
                        Edit
                      </Button>
                      <Button size="small" variant="outlined" component="label" disabled={uploading === rowKey}>
                        {uploading === rowKey ? 'Uploading…' : 'Change picture'}
                        <input
                          type="file"
                          accept={PICTURE_TYPES}
                          hidden
                          aria-label={`Change picture of ${method.name}`}
                          onChange={(event) => {
                            // Read before the input is cleared, since clearing empties its file
                            // list. It is undefined when nothing was chosen, and then no upload
                            // starts.
                            const file = event.target.files?.[0]
                            // Without this, choosing the same file again would raise no change
                            // event, so a failed upload could not be retried with it.
                            event.target.value = ''
                            if (file) void uploadPicture(kind, method, file)
                          }}
                        />
                      </Button>
                      <Button
                        size="small"
                        variant="outlined"
                        color={method.active ? 'error' : 'primary'}
                        aria-label={`${method.active ? 'Disable' : 'Enable'} ${method.name}`}
                        onClick={() => void setActive(kind, method, !method.active)}
                      >
                        {method.active ? 'Disable' : 'Enable'}
                      </Button>
                    </Box>
                  </TableCell>
                )}
              </TableRow>
            )
          })}
        </TableBody>
      </Table>
    </Paper>
  )

  // While a save runs the dialog gets no onClose and its buttons are disabled, so Escape or a
  // click outside cannot discard the draft before the answer is in. The title uses optional
  // chaining because it is evaluated with a null draft too.
  return (
    <>
      <PageTitle>Methods</PageTitle>
      {!allowed && (
        <Alert severity="info" sx={{ mb: 2 }}>
          Approvers and admins manage the deposit and withdrawal methods.
        </Alert>
      )}
      <NoticeLine notice={notice} />
      <LoadState loaded={loaded} label="the methods" />
      {loaded.data && allowed && (
        <Box sx={{ display: 'grid', gap: 2 }}>
          {table('deposit', loaded.data.deposit)}
          {table('withdrawal', loaded.data.withdrawal)}
        </Box>
      )}
      <Dialog
        open={draft !== null}
        onClose={busy ? undefined : () => setDraft(null)}
        aria-labelledby="method-title"
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle id="method-title">
          {draft?.id === null ? `Add ${draft?.kind} method` : `Edit ${draft?.name ?? ''}`}
        </DialogTitle>
        <DialogContent>
          {problem !== null && (
            <Alert severity="error" sx={{ mb: 1 }}>
              {problem}
            </Alert>
          )}
          {draft && (
            <>
              <TextField
                label="Name"
                value={draft.name}
                onChange={(e) => setDraft({ ...draft, name: e.target.value })}
                fullWidth
                margin="dense"
              />
              <TextField
                label="Currencies"
                helperText={draft.kind === 'deposit' ? 'Codes, the first the one offered: USD, EUR' : 'One code: EUR'}
                value={draft.currencies}
                onChange={(e) => setDraft({ ...draft, currencies: e.target.value })}
                fullWidth
                margin="dense"
              />
              <TextField
                label="Identifier field name"
                helperText="What the user types: IBAN, Bank reference"
                value={draft.field}
                onChange={(e) => setDraft({ ...draft, field: e.target.value })}
                fullWidth
                margin="dense"
              />
              <TextField
                label="Instructions"
                value={draft.instructions}
                onChange={(e) => setDraft({ ...draft, instructions: e.target.value })}
                fullWidth
                margin="dense"
                multiline
                minRows={3}
              />
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDraft(null)} disabled={busy}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void save()} disabled={busy}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
    </>
  )
}
