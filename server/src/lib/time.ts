/** Database timestamps are UTC "YYYY-MM-DD HH:MM:SS": sortable as text and readable in the sqlite shell. */
export function toDbTime(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ')
}

/** The client shows times exactly as sent, to the minute. */
export function toWireTime(dbTime: string): string {
  return dbTime.slice(0, 16)
}

export type Clock = () => number
export const systemClock: Clock = () => Date.now()
