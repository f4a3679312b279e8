/**
 * A device PIN drawn uniformly from 1000 to 9998 with the platform's CSPRNG.
 * Rejection sampling keeps every value equally likely.
 */
export function newPin(random: (buffer: Uint32Array) => Uint32Array = (b) => crypto.getRandomValues(b)): number {
  const span = 9998 - 1000 + 1
  const limit = Math.floor(0x1_0000_0000 / span) * span
  const buffer = new Uint32Array(1)
  for (;;) {
    const value = random(buffer)[0]
    if (value < limit) return 1000 + (value % span)
  }
}

/** The stored PIN is decimal text in the credential store. */
export function parsePin(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null
  return Number(text)
}
