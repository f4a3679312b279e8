export type JsonObject = Record<string, unknown>

/** Parses an answer that must be a JSON object; anything else throws. */
export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text)
  return asObject(value)
}

export function asObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('expected a JSON object')
  }
  return value as JsonObject
}

export function asList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('expected a JSON list')
  return value
}

/**
 * The text form of a JSON value: null or missing reads "null", booleans "true" and
 * "false", numbers their JSON text. JSON numbers arrive as JS numbers, so 12.0 reads
 * "12"; the server sends amounts as decimal text, which passes unchanged.
 */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

export function field(object: JsonObject, key: string): string {
  return toText(object[key])
}

/** The `reference` of an answer's `data`, which finds its receipt; "" when the answer names none. */
export function referenceOf(answer: JsonObject): string {
  const data = answer.data
  if (data === null || typeof data !== 'object') return ''
  const reference = (data as JsonObject).reference
  return typeof reference === 'string' ? reference : ''
}
