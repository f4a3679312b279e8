/*
 * Trades an email and password for a bearer token over HTTP, which later form posts to the API
 * carry.
 */
import type { TestServer } from './server.js'

/** Talks to the test server directly, as a second device of the same user would. */
export async function apiSignIn(server: TestServer, email: string, password = server.demoPassword): Promise<string> {
  const response = await fetch(new URL('api/auth/login', server.url), {
    method: 'POST',
    body: new URLSearchParams({ email, password }),
  })
  const body = (await response.json()) as { data?: { access_token?: string } }
  // A missing token decides failure; the status only goes into the message.
  if (!body.data?.access_token) throw new Error(`sign-in of ${email} failed: ${response.status}`)
  return body.data.access_token
}

/**
 * `path` starts with a slash: '/me' becomes 'api/me', resolved against the server's URL. A JSON
 * error answer is returned like a success.
 */
export async function apiPost(
  server: TestServer,
  path: string,
  token: string,
  body?: FormData | URLSearchParams,
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`api${path}`, server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  return (await response.json()) as Record<string, unknown>
}

export async function userId(server: TestServer, email: string): Promise<string> {
  // Signs in anew with the default demo password, so the account must have it.
  const me = await apiPost(server, '/me', await apiSignIn(server, email))
  return String(me.id)
}
