import { decodeBody, post, setSocketFailureHandler } from './http'
import { installFakeServer, json } from '../test/fakeServer'

const utf8 = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer

describe('decodeBody', () => {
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
    expect(result).toEqual({ ok: true, status: 201, text: '{"ok":1}', retryAfter: null })
    expect(server.fieldsOf('/auth/login')).toEqual({ email: 'a@b.c', password: 'p w' })
  })

  it('applies the not-connected rule once per failing call', async () => {
    installFakeServer({ '/me': () => 'network-error' })
    const pushed = vi.fn()
    setSocketFailureHandler(pushed)
    const results = await Promise.all([1, 2, 3].map(() => post('http://localhost/api/me')))
    expect(pushed).toHaveBeenCalledTimes(3)
    expect(results.every((r) => !r.ok && r.socket)).toBe(true)
  })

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
