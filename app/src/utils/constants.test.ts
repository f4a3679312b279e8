import { Constants } from './constants'

describe('Constants', () => {
  it('defaults the API base to this origin + /api with no trailing slash', () => {
    expect(Constants.restApiBaseUrl).toBe(`${window.location.origin}/api`)
  })
})
