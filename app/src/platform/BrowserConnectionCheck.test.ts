/*
 * Pins what lookup() makes of each outcome of a request. An answer of either kind tried here
 * resolves to ['reachable'], while an offline browser or a TypeError from fetch rejects with
 * SocketException, and a different failure passes through untouched. Each test replaces the global
 * fetch before calling lookup(), so nothing goes over the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isSocketException, SocketException } from './SocketException'
import { BrowserConnectionCheck } from './BrowserConnectionCheck'

const URL_UNDER_TEST = 'https://zuvo.invalid/api/health'

describe('BrowserConnectionCheck', () => {
  afterEach(() => {
    // Both calls are needed: restoreAllMocks undoes the navigator spy but does not put back a
    // global replaced by stubGlobal.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('sends one uncached no-cors GET to its URL', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response(null, { status: 204 }))
    vi.stubGlobal('fetch', fetch)
    await expect(new BrowserConnectionCheck(URL_UNDER_TEST).lookup()).resolves.toEqual(['reachable'])
    expect(fetch).toHaveBeenCalledExactlyOnceWith(URL_UNDER_TEST, {
      mode: 'no-cors',
      cache: 'no-store',
      method: 'GET',
    })
  })

  it.each([
    // Response cannot be built opaque outside a browser; this is what no-cors yields.
    ['an opaque answer', { type: 'opaque', status: 0, ok: false, body: null } as Response],
    ['a server error', new Response('down', { status: 503 })],
  ])('counts %s as reachable', async (_label, response) => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(response))
    await expect(new BrowserConnectionCheck(URL_UNDER_TEST).lookup()).resolves.toEqual(['reachable'])
  })

  it('fails with SocketException without fetching when the browser says offline', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // The catch turns the rejection into a value, so its class and message can both be checked.
    // Had lookup() resolved, the value would be an array and the class check would fail.
    const failure = await new BrowserConnectionCheck(URL_UNDER_TEST).lookup().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(SocketException)
    expect((failure as Error).message).toBe('offline')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('turns a network failure (TypeError) into SocketException, keeping the cause', async () => {
    const cause = new TypeError('Failed to fetch')
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(cause))
    const failure = await new BrowserConnectionCheck(URL_UNDER_TEST).lookup().catch((e: unknown) => e)
    expect(isSocketException(failure)).toBe(true)
    expect((failure as Error).cause).toBe(cause)
  })

  it('rethrows other failures unchanged', async () => {
    // The name is not 'TypeError', so lookup() must rethrow this very object; toBe would fail on a
    // wrapped copy.
    const abort = new DOMException('stopped', 'AbortError')
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(abort))
    await expect(new BrowserConnectionCheck(URL_UNDER_TEST).lookup()).rejects.toBe(abort)
  })
})
