/** An answer the client is meant to read: its status and message reach the client as the error envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After, for refusals that pass by themselves. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const unauthenticated = () => new ApiError(401, 'Unauthenticated.')
export const badRequest = (message: string) => new ApiError(400, message)
export const unprocessable = (message: string) => new ApiError(422, message)
export const tooManyAttempts = (
  message = 'Too many attempts. Please wait a few minutes and try again.',
  retryAfterSeconds?: number,
) => new ApiError(429, message, retryAfterSeconds)

/** The envelope of every answer: `{ error, message }`, plus whatever the route adds. */
export function refusal(message: string) {
  return { error: true as const, message }
}
