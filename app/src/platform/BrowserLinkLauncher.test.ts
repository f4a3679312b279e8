/*
 * Checks that canLaunch and launch agree on which URLs may be opened, and what launch reports once
 * the browser is asked. Every test runs against a fresh spy on window.open, so no tab opens and
 * the call counts belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { BrowserLinkLauncher } from './BrowserLinkLauncher'

describe('BrowserLinkLauncher', () => {
  let open: MockInstance<typeof window.open>

  beforeEach(() => {
    // Real browsers return null under "noopener" even on success.
    open = vi.spyOn(window, 'open').mockReturnValue(null)
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  // The upper-case entry passes because URL parsing lowercases the scheme before the comparison,
  // yet window.open must still receive the string exactly as given.
  const launchable = ['https://wa.me/15550100', 'http://example.com/a?b=c', 'HTTPS://EXAMPLE.COM']
  const refused = [
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'mailto:a@example.com',
    '/relative/path',
    'not a url',
    '',
  ]

  it.each(launchable)('can launch %s and opens it in a new context', async (url) => {
    const launcher = new BrowserLinkLauncher()
    expect(await launcher.canLaunch(url)).toBe(true)
    expect(await launcher.launch(url)).toBe(true)
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer')
  })

  it.each(refused)('refuses %j and never opens it', async (url) => {
    const launcher = new BrowserLinkLauncher()
    expect(await launcher.canLaunch(url)).toBe(false)
    // launch has to refuse by its own check, since callers may not have asked canLaunch first.
    expect(await launcher.launch(url)).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('reports false when the browser refuses to open', async () => {
    open.mockImplementation(() => {
      throw new DOMException('blocked', 'InvalidAccessError')
    })
    expect(await new BrowserLinkLauncher().launch('https://example.com')).toBe(false)
  })
})
