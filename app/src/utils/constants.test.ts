/*
 * Checks the two URLs Constants derives from the page's origin, as they come out when no API base
 * was configured.
 */
import { Constants } from './constants'

describe('Constants', () => {
  it('defaults the API base to this origin + /api with no trailing slash', () => {
    expect(Constants.restApiBaseUrl).toBe(`${window.location.origin}/api`)
  })

  it("checks the connection against the server's own liveness route, not a public host", () => {
    expect(Constants.connectivityCheckUrl).toBe(`${window.location.origin}/api/health`)
  })
})
