/** The overview tab; its wallets and histories arrive with their own modules. */
export function OverviewScreen() {
  return <div data-testid="overview-tab" style={{ flex: 1 }} />
}
