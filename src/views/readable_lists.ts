import type { SyncController } from '../controllers/sync_controller';
import { CountProgress } from '../models/count_progress';
import { FormatError } from '../models/format_error';
import { ReceivingList } from '../models/receiving_list';

/**
 * The store's lists as the sync controller gives them, newest first. The sync controller reads
 * all stored lists in one go, so one malformed stored list would fail the whole set; then each
 * list is read on its own and the ones the count model cannot read are left out, with matched
 * including the queued operations by the same rule as the count screen.
 */
export function readableLists(sync: SyncController, storeId: number): ReceivingList[] {
  try {
    return sync.lists(storeId);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  const readable: ReceivingList[] = [];
  for (const body of sync.snapshot?.lists ?? []) {
    try {
      const summary = ReceivingList.fromJson(body);
      // Only lists of the store the controller follows; `list` answers nothing for the others.
      if (sync.list(storeId, summary.id) !== body) continue;
      const base = CountProgress.fromJson(body);
      const current = base.withChanges(sync.changes(storeId, summary.id), sync.unmatchedChanges(storeId, summary.id));
      readable.push(current === base ? summary : new ReceivingList({ ...summary, matched: current.matched }));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return readable;
}
