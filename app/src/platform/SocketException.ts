/**
 * The one failure kind that counts as "no network": a fetch that the browser
 * rejected before any answer arrived (no connection, refused, name not resolved).
 * Other failures (bad JSON, HTTP-level faults) are plain errors and show nothing.
 */
export class SocketException extends Error {
  override readonly name = 'SocketException'
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
  }
}

export function isSocketException(error: unknown): error is SocketException {
  return error instanceof Error && error.name === 'SocketException'
}
