import { Constants } from './constants'

describe('Constants', () => {
  it('percent-encodes the chat link as a whole URI, keeping "+" and ","', () => {
    expect(Constants.whatsAppChatlink).toBe(`https://wa.me/${Constants.whatsAppNumber}?text=Hello,%20i%20need%20help`)
    expect(Constants.whatsAppNumber).toMatch(/^\+\d+$/)
  })

  it('defaults the API base to this origin + /api with no trailing slash', () => {
    expect(Constants.restApiBaseUrl).toBe(`${window.location.origin}/api`)
  })
})
