type SignOut = () => void

/**
 * The signed-in session: the access token (memory only) and what a refused
 * token does. The sign-in controller installs the sign-out; repositories read
 * the token here at the moment of each call and never import a controller.
 */
class Session {
  token: string | null = null
  private onSignOut: SignOut | null = null

  /** Installed by the registered sign-in controller; a newer one replaces it. */
  setSignOut(signOut: SignOut): void {
    this.onSignOut = signOut
  }

  signOut(): void {
    this.onSignOut?.()
  }

  /** Forgets the token and the hook (tests start each case afresh). */
  clear(): void {
    this.token = null
    this.onSignOut = null
  }
}

export const session = new Session()
