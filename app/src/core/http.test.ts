/*
 * Checks how server answers are decoded and how the two transports, post and exchange, report
 * answers and failures. Each test replaces the global fetch, by the fake server or a stub, then
 * inspects both the result and what was sent. In both transports `ok` means that an answer
 * arrived, whatever its status, and a failed fetch becomes a result instead of a rejection.
 */
import { decodeBody, exchange, post, setSocketFailureHandler } from './http'
import { installFakeServer, json } from '../test/fakeServer'

const utf8 = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer

describe('decodeBody', () => {
  // The lone byte 0xe9 is "é" in Latin-1 but invalid as UTF-8, so that row passes only if the
  // header is obeyed. "klingon" makes the TextDecoder constructor throw, which leads to the UTF-8
  // fallback.
  it.each([
    ['no charset: UTF-8', 'application/json', utf8('{"name":"Zoë"}'), '{"name":"Zoë"}'],
    ['declared utf-8', 'application/json; charset=UTF-8', utf8('é'), 'é'],
    ['declared latin-1 is honoured', 'text/plain; charset=ISO-8859-1', new Uint8Array([0xe9]).buffer, 'é'],
    ['unknown charset falls back to UTF-8', 'application/json; charset=klingon', utf8('ü'), 'ü'],
    ['no content type at all', null, utf8('€'), '€'],
  ])('%s', (_, contentType, bytes, expected) => {
    expect(decodeBody(bytes as ArrayBuffer, contentType)).toBe(expected)
  })
})

describe('post', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // The handler is module state in http.ts, so a mock left installed would still be called by
    // later tests.
    setSocketFailureHandler(() => {})
  })

  it('sends URL-encoded fields and reads status and text', async () => {
    const server = installFakeServer({ '/auth/login': () => json({ ok: 1 }, 201) })
    const result = await post('http://localhost/api/auth/login', {
      body: {
        kind: 'form',
        fields: [
          ['email', 'a@b.c'],
          ['password', 'p w'],
        ],
      },
    })
    // The 201 is passed on as it came, and retryAfter is null because the answer has no such
    // header.
    expect(result).toEqual({ ok: true, status: 201, text: '{"ok":1}', retryAfter: null })
    expect(server.fieldsOf('/auth/login')).toEqual({ email: 'a@b.c', password: 'p w' })
  })

  it('applies the not-connected rule once per failing call', async () => {
    installFakeServer({ '/me': () => 'network-error' })
    const pushed = vi.fn()
    setSocketFailureHandler(pushed)
    const results = await Promise.all([1, 2, 3].map(() => post('http://localhost/api/me')))
    // Calls that fail together are not merged: three lost requests run the handler three times.
    expect(pushed).toHaveBeenCalledTimes(3)
    expect(results.every((r) => !r.ok && r.socket)).toBe(true)
  })

  // Only a TypeError counts as a lost connection. An AbortError is a DOMException, so the call
  // still fails but the handler stays silent.
  it('does not treat other failures as a lost connection', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new DOMException('aborted', 'AbortError'))),
    )
    const pushed = vi.fn()
    setSocketFailureHandler(pushed)
    const result = await post('http://localhost/api/me')
    expect(result.ok).toBe(false)
    expect(pushed).not.toHaveBeenCalled()
  })
})

describe('exchange', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sends JSON with its method and headers, and reads a file as bytes only when it is a 200', async () => {
    const seen: Array<{ method?: string; headers: Headers; body: unknown; credentials?: string }> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        seen.push({
          method: init.method,
          headers: new Headers(init.headers),
          body: init.body,
          credentials: init.credentials,
        })
        // PATCH gets a refusal and any other method a 200 file, so both requests can ask for
        // binary and still take different paths: the 422 comes back as text with a null blob.
        return init.method === 'PATCH'
          ? new Response('{"error":true,"message":"No."}', {
              status: 422,
              headers: { 'content-type': 'application/json' },
            })
          : new Response('png', {
              status: 200,
              headers: { 'content-type': 'image/png' },
            })
      }),
    )
    const refused = await exchange('http://localhost/api/x', {
      method: 'PATCH',
      body: { kind: 'json', value: { a: 1 } },
      binary: true,
    })
    expect(refused).toMatchObject({ ok: true, status: 422, text: '{"error":true,"message":"No."}', blob: null })
    const file = await exchange('http://localhost/api/y', {
      method: 'GET',
      headers: { Authorization: 'Bearer t' },
      binary: true,
    })
    // The `ok` test narrows the result type; a failed exchange would give false here, which is not
    // "png".
    expect(file.ok && (await file.blob!.text())).toBe('png')
    expect(seen[0].body).toBe('{"a":1}')
    // Wrapping the sent headers in Headers makes this lookup case-insensitive; exchange writes the
    // name as "Content-Type".
    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=UTF-8')
    expect(seen[1].headers.get('authorization')).toBe('Bearer t')
    expect(seen.map((s) => s.credentials)).toEqual(['omit', 'omit'])
  })

  it('answers a lost connection without throwing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    expect((await exchange('http://localhost/api/z', { method: 'GET' })).ok).toBe(false)
  })
})
