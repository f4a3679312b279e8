import { randomBytes } from 'node:crypto'
import { generateSync } from 'otplib'
import type { Page } from 'playwright-core'
import type { TestServer } from './server.js'

export type Role = 'reviewer' | 'approver' | 'admin'

export interface EnrolledOperator {
  email: string
  role: Role
  password: string
  secret: string
  /** The newest time step a code was made for: the server takes each step once per operator. */
  lastStep: number
}

/** Enrols an operator as the README says, with `npm run admin -- operator add`, and reads the secret it prints. */
export async function enrolOperator(server: TestServer, email: string, role: Role): Promise<EnrolledOperator> {
  const password = `Desk-${randomBytes(9).toString('base64url')}-lantern`
  process.env.ZUVO_OPERATOR_PASSWORD = password
  const added = await server.cli('operator', 'add', email, role)
  if (added.code !== 0) throw new Error(`operator add ${email} failed:\n${added.stdout}${added.stderr}`)
  const uri = added.stdout.match(/otpauth:\/\/\S+/)?.[0]
  const secret = uri ? new URL(uri).searchParams.get('secret') : null
  if (!secret) throw new Error(`no otpauth:// URI in:\n${added.stdout}`)
  return { email, role, password, secret, lastStep: 0 }
}

/**
 * The authenticator code, as the operator's app would show it. A second sign-in within one 30-second step
 * takes the next step's code, which the server's tolerance of one step accepts.
 */
export function totpCode(operator: EnrolledOperator, now = Date.now()): string {
  const step = Math.max(Math.floor(now / 30_000), operator.lastStep + 1)
  if (step > Math.floor(now / 30_000) + 1) throw new Error(`${operator.email} signed in too often for one step`)
  operator.lastStep = step
  return generateSync({ secret: operator.secret, epoch: step * 30 })
}

/** Signs in through the API: the token a second operator (or a racing desk) would hold. */
export async function operatorToken(server: TestServer, operator: EnrolledOperator): Promise<string> {
  const response = await fetch(new URL('api/operator/auth/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: operator.email, password: operator.password, code: totpCode(operator) }),
  })
  const body = (await response.json()) as { token?: string }
  if (!body.token) throw new Error(`operator sign-in of ${operator.email} failed: ${response.status}`)
  return body.token
}

export async function operatorCall(
  server: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const response = await fetch(new URL(`api/operator${path}`, server.url), {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  try {
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown> }
  } catch {
    return { status: response.status, body: null }
  }
}

/** The console's sign-in page, filled as an operator would, with a code computed now. */
export async function signInToConsole(page: Page, server: TestServer, operator: EnrolledOperator): Promise<void> {
  await page.goto(new URL('operator/', server.url).href)
  await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor()
  await page.getByLabel('E-mail').fill(operator.email)
  await page.getByLabel('Password').fill(operator.password)
  await page.getByLabel('Authenticator code').fill(totpCode(operator))
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor()
}

/**
 * A receipt as a customer photographs it: a real JPEG, drawn by the browser, with the amount printed on
 * it (the operator reads it off the photo).
 */
export async function receiptJpeg(page: Page, amountText: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (amount) => {
    const canvas = new OffscreenCanvas(900, 1200)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#FFFFFF'
    g.fillRect(0, 0, 900, 1200)
    g.fillStyle = '#000000'
    g.font = '48px sans-serif'
    g.fillText('CITY BANK · RECEIPT', 60, 120)
    g.fillText(`TOTAL ${amount}`, 60, 600)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  }, amountText)
  return Buffer.from(base64, 'base64')
}

/** Files a deposit request as the wallet does (multipart, with its Idempotency-Key); answers its id. */
export async function fileDeposit(
  server: TestServer,
  userToken: string,
  photo: Buffer,
  message: string,
  methodId = '1',
  currencyId = '1',
): Promise<number> {
  const form = new FormData()
  form.set('message_to_reviewer', message)
  form.set('deposit_method_id', methodId)
  form.set('currency_id', currencyId)
  form.set('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'receipt.jpg')
  const response = await fetch(new URL('api/deposit/make_request', server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${userToken}`, 'idempotency-key': crypto.randomUUID() },
    body: form,
  })
  const body = (await response.json()) as { error?: boolean; message?: string; data?: { id?: number } }
  if (body.error !== false || typeof body.data?.id !== 'number') {
    throw new Error(`deposit request failed: ${response.status} ${JSON.stringify(body)}`)
  }
  return body.data.id
}
