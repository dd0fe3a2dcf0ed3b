/*
 * The storage's turns; the screens' queries follow them (widget/use_query.ts). Each time
 * the storage comes (back) to this tab the turn changes, and every query and card lookup
 * reads its data again: while another tab held the storage it may have changed anything
 * this tab shows, and a query that failed meanwhile runs again instead of waiting for the
 * user to touch something.
 */
let turn = 0;
const turnListeners = new Set<() => void>();

export function storageIsBack(): void {
  turn++;
  turnListeners.forEach((listener) => listener());
}

/** Calls `listener` each time the storage is back, until the returned function is called. */
export function onStorageBack(listener: () => void): () => void {
  turnListeners.add(listener);
  return () => {
    turnListeners.delete(listener);
  };
}

/**
 * The data changed other than through this tab's screens (sync took changes from another
 * device): everything shown is read again, as when the storage comes back.
 */
export function dataChangedElsewhere(): void {
  storageIsBack();
}

export const storageTurn = () => turn;
