/** The transactions tab; the history list arrives with its own module. */
export function TransactionsScreen() {
  return <div data-testid="transactions-tab" style={{ flex: 1, marginTop: 1 }} />
}
