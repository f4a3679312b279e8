import { amountText } from '../../../core/money'
import { localDateTime } from '../../../core/time'
import type { Receipt } from './Receipt'

/** The receipt's lines, in the order both the sheet and the picture show them; absent facts are left out. */
export function receiptLines(receipt: Receipt): Array<readonly [label: string, value: string]> {
  const lines: Array<readonly [string, string]> = []
  const add = (label: string, value: string) => {
    if (value !== 'null' && value !== '') lines.push([label, value])
  }
  const toward = receipt.outgoing ? 'To' : 'From'
  add(toward, receipt.counterpartyName)
  add('E-mail', receipt.counterpartyEmail)
  add('Item', receipt.itemName)
  add('Method', receipt.method)
  add('Note', receipt.note)
  add('Date', localDateTime(receipt.createdAt))
  add('Status', receipt.status)
  add('Reason', receipt.reason)
  add('Reference', receipt.reference)
  return lines
}

/** "- 12.34 USD"; a deposit not yet credited has no amount. */
export function receiptAmount(receipt: Receipt): string {
  const code = receipt.currency.code
  if (receipt.amount === 'null') return `Amount to be confirmed · ${code}`
  return `${receipt.moneyFlow === '-' ? '-' : '+'} ${amountText(receipt.amount, receipt.currency.isCrypto, 'cryptoWhenOne')} ${code}`
}
