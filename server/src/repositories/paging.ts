/**
 * LIMIT and OFFSET of a page numbered from 1. One row more than the page holds is asked for: it is
 * never shown, it only tells whether a next page exists.
 */
export function pageWindow(page: number, pageSize: number): [limit: number, offset: number] {
  return [pageSize + 1, (page - 1) * pageSize]
}

/** The rows of a page read with `pageWindow`, and whether the extra row was there. */
export function pageOf<Row, T>(rows: Row[], pageSize: number, map: (row: Row) => T): { rows: T[]; hasMore: boolean } {
  return { rows: rows.slice(0, pageSize).map(map), hasMore: rows.length > pageSize }
}
