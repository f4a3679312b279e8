/*
 * Sends a single URL-encoded POST through the caller's agent and gathers the whole answer into one
 * flat `Answer`. HTTP error statuses resolve like any other answer, so callers must check `status`
 * themselves; errors of the request itself reject.
 */
import { type Agent, request } from 'node:http'
import type { TestServer } from '../support/server.js'

export interface Answer {
  status: number
  message: string
  /**
   * It is 1 when the answer has no retry-after header.
   */
  retryAfter: number
  setCookie: string[]
}

/**
 * One form POST over `agent`; from `address` as a trusted proxy (loopback) reports it, when given, else from
 * the agent's own local address.
 */
export function postForm(
  server: TestServer,
  agent: Agent,
  path: string,
  fields: Record<string, string>,
  address?: string,
  cookie?: string,
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, server.url),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(address ? { 'x-forwarded-for': address } : {}),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => {
          let message: string
          try {
            // JSON without a `message` gives an empty string. Text that does not parse, or a bare
            // JSON null, whose property access throws, lands in the catch and gives its first 80
            // characters.
            message = String((JSON.parse(text) as { message?: unknown }).message ?? '')
          } catch {
            message = text.slice(0, 80)
          }
          resolve({
            status: response.statusCode ?? 0,
            message,
            retryAfter: Number(response.headers['retry-after'] ?? 1),
            setCookie: response.headers['set-cookie'] ?? [],
          })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
