function once<T>(compute: () => T): () => T {
  let done = false
  let value: T
  return () => {
    if (!done) {
      value = compute()
      done = true
    }
    return value
  }
}

const apiBase = once(() => {
  const configured = __ZUVO_API_BASE_URL__
  const base = configured !== '' ? configured : `${window.location.origin}/api`
  return base.replace(/\/+$/, '')
})

const chatLink = once(() => encodeURI(`${Constants.chatLinkPrefix}${Constants.whatsAppNumber}?text=Hello, i need help`))

/** Settings fixed when the client is built; each is computed on first use. */
export const Constants = {
  appName: 'ZUVO',
  /** Base of every server path; ZUVO_API_BASE_URL at build time, else this page's origin + "/api". */
  get restApiBaseUrl(): string {
    return apiBase()
  },
  whatsAppNumber: '+15550100123',
  chatLinkPrefix: 'https://wa.me/',
  /** The support chat, percent-encoded as a whole URI: "+", "?", "=" and "," stay, spaces become %20. */
  get whatsAppChatlink(): string {
    return chatLink()
  },
  minimumFiatTransfer: 1,
  /** Whether a sign-in asks for the home screen's data at once (ZUVO_HOME_HEAD_START=off at build time: not). */
  homeHeadStart: __ZUVO_HOME_HEAD_START__,
  /**
   * What the not-connected screen asks to learn that the connection is back: the app's own server,
   * which is all the app needs (a LAN without internet serves it well). The liveness route
   * counts against no limit, needs no token and never touches the database.
   */
  get connectivityCheckUrl(): string {
    return `${apiBase()}/health`
  },
} as const
