import { appNavigator } from '../../../core/AppNavigator'
import { screen } from '../../../core/screens'
import type { ReceiptOf } from '../models/Receipt'

/** Opens the receipt of a movement; resolves once it has been closed. */
export function openReceipt(of: ReceiptOf): Promise<void> {
  const sheet = appNavigator.openSheet(screen('ReceiptSheet', { of }), 'Receipt')
  return new Promise((resolve) => {
    const stop = appNavigator.subscribe(() => {
      if (appNavigator.isOpen(sheet)) return
      stop()
      resolve()
    })
  })
}

/**
 * After a transfer or an item payment: its receipt stays up while `meanwhile` (the history's reset)
 * runs, and this resolves once both are done, so home comes no sooner than before and not while the
 * receipt is still being read. Without a reference (a server that gives none) it is `meanwhile` alone.
 */
export async function receiptWhile(reference: string, meanwhile: Promise<unknown>): Promise<void> {
  await Promise.all([meanwhile, reference === '' ? null : openReceipt({ reference })])
}
