// The notice of a tab that cannot use the storage because another tab or window of the
// app holds it. It covers the whole screen, open dialogs included; the pages and dialogs
// under it keep their state (a half-written note stays in its dialog). Its button takes
// the storage over; the other tab then shows this same notice.
import { Suspense, lazy, useEffect, useState } from 'react';
import { afterNextPaint } from '../platform/after_paint';
import type { StorageState } from '../platform/sqlite/web';
import type { StorageNoticeSource } from './storage_notice_texts';

export { STORAGE_NOTICE_BUTTON, STORAGE_NOTICE_TEXT, STORAGE_NOTICE_TITLE, type StorageNoticeSource } from './storage_notice_texts';

// Most starts never show the notice, so its drawing is not part of the first paint; its
// code is fetched once the first frame is painted, ready for the moment it shows.
const loadView = () => import('./storage_notice_view');
const StorageNoticeView = lazy(() => loadView().then((m) => ({ default: m.StorageNoticeView })));

const isShownIn = (state: StorageState) => state === 'elsewhere' || state === 'taking-over';

export function StorageNotice({ storage }: { storage: StorageNoticeSource }) {
  const [state, setState] = useState<StorageState>('unknown');
  useEffect(() => storage.watchStorage(setState), [storage]);
  useEffect(() => afterNextPaint(() => void loadView().catch(() => {})), []);
  if (!isShownIn(state)) return null;
  return (
    <Suspense fallback={null}>
      <StorageNoticeView storage={storage} isTakingOver={state === 'taking-over'} />
    </Suspense>
  );
}
