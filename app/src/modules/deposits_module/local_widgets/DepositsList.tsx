/*
 * Connects DepositController to the shared HistoryList and turns each deposit into a card. The
 * first load and later refreshes both go through refreshDeposits, which merges page one into what
 * is held, while the load-more button calls getDeposits to append the next page. A card has two
 * rows, and a third for the reason when a rejected deposit has one.
 */
import { useListRefresh } from '../../../core/refresh'
import { useController } from '../../../core/useController'
import { DepositController } from '../controllers/DepositController'
import type { Deposit } from '../models/Deposit'
import { HistoryCard, HistoryField, HistoryValue, StatusValue } from './HistoryCard'
import { HistoryList } from './HistoryList'
import { historyAmount } from './historyAmount'
import { localDateTime } from '../../../core/time'
import { ShownAmount } from '../../../core/widgets/ShownAmount'

/** A refused deposit says why: the reviewer's reason is the deposit's message from then on. */
function reasonOf(deposit: Deposit): string | null {
  if (deposit.status.name !== 'Rejected') return null
  const text = deposit.message.trim()
  // Blank text and the literal word "null" both count as no reason, so a rejected deposit without
  // a message gets the short card and no empty "Reason" row.
  return text === '' || text === 'null' ? null : text
}
import { openReceipt } from '../../transactions_module'

function DepositCard({ deposit }: { deposit: Deposit }) {
  // Decides both the height and the third row, which must agree: HistoryCard has a fixed height
  // and hides what overflows, so a reason in a 200 card could be cut off.
  const reason = reasonOf(deposit)
  return (
    <HistoryCard
      height={reason === null ? 200 : 264}
      onOpen={() => void openReceipt({ deposit: deposit.id })}
      label={`Deposit to ${deposit.currency.name} wallet, ${deposit.status.name}`}
      rows={[
        [
          <HistoryField label="Deposit to">
            <HistoryValue>{`${deposit.currency.name} wallet`}</HistoryValue>
          </HistoryField>,
          <HistoryField label="Amount">
            <HistoryValue testId="history-amount">
              <ShownAmount text={historyAmount(deposit.net, deposit.currency)} />
            </HistoryValue>
          </HistoryField>,
        ],
        [
          <HistoryField label="Upload on">
            <HistoryValue>{localDateTime(deposit.createdAt)}</HistoryValue>
          </HistoryField>,
          <HistoryField label="Status">
            <StatusValue status={deposit.status} />
          </HistoryField>,
        ],
        ...(reason === null
          ? []
          : [
              [
                <HistoryField label="Reason">
                  <HistoryValue bold={false} testId="history-reason">
                    {reason}
                  </HistoryValue>
                </HistoryField>,
                null,
              ] as const,
            ]),
      ]}
    />
  )
}

/** The deposits page of the overview; each new list brings the first page up to date. */
export function DepositsList() {
  const controller = useController(DepositController)
  // The first function does the load on showing and passes no quiet flag, so it defaults to false;
  // the second passes on whatever the hook asks for.
  const firstLoad = useListRefresh(
    () => controller.refreshDeposits(),
    (quiet) => controller.refreshDeposits(quiet),
  )
  return (
    <HistoryList
      label="Deposits"
      entries={controller.depositList}
      keyOf={(deposit) => deposit.id}
      card={(deposit) => <DepositCard deposit={deposit} />}
      firstLoad={firstLoad}
      hasMore={controller.hasMore}
      isLoading={controller.isLoading}
      emptyText="Make your first deposit !"
      loadMoreText="Load more deposits"
      onLoadMore={() => {
        // Read from the controller at the moment of the click, since a second click can land
        // before the button has given way to the spinner.
        if (!controller.isLoading) void controller.getDeposits()
      }}
    />
  )
}
