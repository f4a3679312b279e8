/**
 * Small, unprotected settings kept on the device between sessions
 * (the last e-mail, the device PIN). Nothing secret belongs here.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  getInt(key: string): Promise<number | null>
  setInt(key: string, value: number): Promise<void>
}
