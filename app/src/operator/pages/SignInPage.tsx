/*
 * Signs an operator in with e-mail, password and a six-digit authenticator code. The form is
 * checked locally, then sent in one request; success hands the token and operator to
 * consoleSession, while failure shows the server's message.
 */
import { useState, type FormEvent } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { api } from '../api'
import { consoleSession, type Operator } from '../session'

interface LoginAnswer {
  token: string
  operator: Operator
  expires_at: string
}

export function SignInPage() {
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [code, setCode] = useState('')
  const [busy, setBusy] = useState(false)
  // Starts with the reason the last session ended, if there is one, so the operator sees it before
  // typing. It is read on mount alone.
  const [problem, setProblem] = useState<string | null>(consoleSession.endedBecause)

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    if (busy) return
    // E-mail and code are trimmed, but the password is tested and sent exactly as typed, because
    // spaces may belong to it.
    if (email.trim() === '' || password === '' || !/^\d{6}$/.test(code.trim())) {
      setProblem('Enter your e-mail, your password and the six digits of your authenticator app.')
      return
    }
    setBusy(true)
    // Takes the old message away while the new attempt runs.
    setProblem(null)
    const answer = await api<LoginAnswer>('POST', '/auth/login', {
      json: { email: email.trim(), password, code: code.trim() },
      signIn: true,
    })
    setBusy(false)
    if (answer.ok) {
      document.title = 'ZUVO operator console'
      consoleSession.start(answer.data.token, answer.data.operator)
    } else {
      // A one-time code has to be typed afresh for the next attempt; e-mail and password stay
      // filled in.
      setCode('')
      setProblem(answer.message)
    }
  }

  // The form sets noValidate, so the browser's own checks do not block submit and its single
  // message is shown instead. The code field drops everything but digits as it is typed: “12a4”
  // becomes “124”.
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} noValidate sx={{ p: 4, width: '100%', maxWidth: 420 }} elevation={2}>
        <Typography variant="overline" component="p" sx={{ fontWeight: 600 }}>
          ZUVO operator console
        </Typography>
        <Typography variant="h1" component="h1" sx={{ mb: 3 }}>
          Operator sign-in
        </Typography>
        {problem !== null && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {problem}
          </Alert>
        )}
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          fullWidth
          margin="normal"
          required
          autoFocus
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          margin="normal"
          required
        />
        <TextField
          label="Authenticator code"
          autoComplete="one-time-code"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          fullWidth
          margin="normal"
          required
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6 } }}
          helperText="The six digits your authenticator app shows for ZUVO."
        />
        <Button type="submit" variant="contained" size="large" fullWidth sx={{ mt: 2 }} disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </Button>
      </Paper>
    </Box>
  )
}
