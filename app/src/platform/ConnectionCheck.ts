/**
 * Answers "can this device reach the app's server again?". Resolves with some
 * addresses (or a token standing for them) when it can, and rejects with a
 * SocketException when it cannot.
 */
export interface ConnectionCheck {
  lookup(): Promise<string[]>
}
