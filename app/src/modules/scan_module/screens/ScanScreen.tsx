/** The scan tab; the camera scanner arrives with its own module. */
export function ScanScreen() {
  return <div data-testid="scan-tab" style={{ flex: 1 }} />
}
