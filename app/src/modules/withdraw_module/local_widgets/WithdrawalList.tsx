/*
 * Shows the withdrawals held by the controller as cards in the history list shared with deposits.
 * The controller owns the entries, the paging state and the loading flag; this code maps them to
 * the list's props and sends refreshes and "load more" back to it. A card opens the receipt of its
 * withdrawal by id.
 */
import { useListRefresh } from '../../../core/refresh'
import { PRIMARY_BLUE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { HistoryCard, HistoryField, HistoryList, HistoryValue, StatusValue, historyAmount } from '../../deposits_module'
import { WithdrawController } from '../controllers/WithdrawController'
import type { Withdraw } from '../models/Withdraw'
import { localDateTime } from '../../../core/time'
import { ShownAmount } from '../../../core/widgets/ShownAmount'
import { openReceipt } from '../../transactions_module'

/**
 * Each inner array of rows is one row of fields: destination and amount, then date and status. The
 * promise from openReceipt is discarded, so a failure in it is not handled here.
 */
function WithdrawCard({ withdraw }: { withdraw: Withdraw }) {
  return (
    <HistoryCard
      height={250}
      onOpen={() => void openReceipt({ withdrawal: withdraw.id })}
      label={`Withdraw to ${withdraw.method.methodIdentifierFieldName} ${withdraw.platformId}, ${withdraw.status.name}`}
      rows={[
        [
          <HistoryField label="Withdraw to">
            <HistoryValue color={PRIMARY_BLUE} lines={1}>
              {withdraw.method.methodIdentifierFieldName}
            </HistoryValue>
            <HistoryValue bold={false} lines={3} testId="history-platform-id">
              {withdraw.platformId}
            </HistoryValue>
          </HistoryField>,
          <HistoryField label="Amount">
            <HistoryValue testId="history-amount">
              <ShownAmount text={historyAmount(withdraw.net, withdraw.currency)} />
            </HistoryValue>
          </HistoryField>,
        ],
        [
          <HistoryField label="Request date">
            <HistoryValue>{localDateTime(withdraw.createdAt)}</HistoryValue>
          </HistoryField>,
          <HistoryField label="Status">
            <StatusValue status={withdraw.status} />
          </HistoryField>,
        ],
      ]}
    />
  )
}

/** The withdrawals page of the overview; each new list brings the first page up to date. */
export function WithdrawalList() {
  const controller = useController(WithdrawController)
  // The second callback passes the quiet flag through to the controller, while the first refreshes
  // without one. The result tells the list about its first load, separately from isLoading.
  const firstLoad = useListRefresh(
    () => controller.refreshWithdrawals(),
    (quiet) => controller.refreshWithdrawals(quiet),
  )
  return (
    <HistoryList
      label="Withdrawals"
      entries={controller.withdrawsList}
      keyOf={(withdraw) => withdraw.id}
      card={(withdraw) => <WithdrawCard withdraw={withdraw} />}
      firstLoad={firstLoad}
      hasMore={controller.hasMore}
      isLoading={controller.isLoading}
      emptyText="Make your first withdraw !"
      loadMoreText="Load more withdraws"
      onLoadMore={() => {
        // Reads the flag from the controller at the moment of the click, so a second click that
        // comes before the next render does not ask for another page.
        if (!controller.isLoading) void controller.getWithdrawals()
      }}
    />
  )
}
