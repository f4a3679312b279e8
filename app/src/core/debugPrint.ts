/**
 * Diagnostics only, one line each. Never pass a password, token or code here.
 */
export function debugPrint(...parts: unknown[]): void {
  if (import.meta.env.MODE === 'test') return
  console.debug(parts.map(String).join(' '))
}
