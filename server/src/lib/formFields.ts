/** What a plain form may hold for `plainFormFields` to read it; anything more is left to the full parser. */
export interface PlainFormLimits {
  fields: number
  /** Bytes of one value. */
  fieldSize: number
  /** Bytes of one name. */
  nameSize: number
}

const HEADERS_END = Buffer.from('\r\n\r\n')
const DASH = 0x2d
const CR = 0x0d
const LF = 0x0a
// Only the header a browser writes for a text field, with a name of plain characters: no file name, no
// other parameter, no escapes to undo. Anything else is the full parser's to read.
const PLAIN_DISPOSITION = /^content-disposition:[ \t]*form-data;[ \t]*name="([A-Za-z0-9_.\-[\]]+)"[ \t]*$/i
const BOUNDARY = /;\s*boundary=(?:"([^"]+)"|([^\s;"]+))/i

/**
 * The text fields of a multipart form as a browser sends one (`FormData` of strings): boundary, one
 * Content-Disposition per part, the value, the closing boundary. That covers every form the app posts
 * without a file, in one pass over the bytes with no stream, event or per-part object. Null for any
 * body it does not read exactly so (a file part, a part header of another kind, a preamble, a limit
 * reached, a cut or malformed body): the caller gives those to busboy, whose answer stands for them.
 */
export function plainFormFields(
  body: Buffer,
  contentType: string | undefined,
  limits: PlainFormLimits,
): Record<string, string> | null {
  const match = contentType === undefined ? null : BOUNDARY.exec(contentType)
  const boundary = match?.[1] ?? match?.[2]
  if (!boundary || boundary.length > 70) return null
  const delimiter = Buffer.from(`--${boundary}`)
  const between = Buffer.from(`\r\n--${boundary}`)
  if (body.compare(delimiter, 0, delimiter.length, 0, delimiter.length) !== 0) return null
  const fields: Record<string, string> = Object.create(null)
  let count = 0
  let at = delimiter.length
  for (;;) {
    // After a delimiter: "--" closes the form (what follows is ignored), CRLF opens the next part.
    if (body[at] === DASH && body[at + 1] === DASH) return fields
    if (body[at] !== CR || body[at + 1] !== LF) return null
    at += 2
    const headersEnd = body.indexOf(HEADERS_END, at)
    if (headersEnd === -1) return null
    const header = body.toString('latin1', at, headersEnd)
    if (header.indexOf('\r\n') !== -1) return null
    const name = PLAIN_DISPOSITION.exec(header)?.[1]
    if (name === undefined || name.length > limits.nameSize) return null
    const valueStart = headersEnd + HEADERS_END.length
    const valueEnd = body.indexOf(between, valueStart)
    if (valueEnd === -1) return null
    if (valueEnd - valueStart > limits.fieldSize) return null
    count += 1
    if (count > limits.fields) return null
    fields[name] = body.toString('utf8', valueStart, valueEnd)
    at = valueEnd + between.length
  }
}
