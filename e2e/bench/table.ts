/*
 * Turns benchmark rows into a plain-text table with padded columns, and holds two small helpers
 * for sizes and medians.
 */
import type { Row } from './types.js'

const HEADERS = ['metric', 'value', 'target', 'note'] as const

export function formatTable(title: string, rows: readonly Row[]): string {
  const cells = rows.map((row) => [row.metric, row.value, row.target ?? '', row.note ?? ''])
  const widths = HEADERS.map((header, i) => Math.max(header.length, ...cells.map((c) => c[i]!.length)))
  // Column 1, the value, is padded on the left so that its figures end at the same edge.
  const line = (values: readonly string[]) =>
    values
      .map((value, i) => (i === 1 ? value.padStart(widths[i]!) : value.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd()
  return [`== ${title}`, line(HEADERS), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n')
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1)
}

/**
 * Sorts a copy, so the caller's array keeps its order: [4, 1, 3, 2] gives 2.5, an empty array NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
