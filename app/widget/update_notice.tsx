// "Nova versão disponível": shown while a new version of the app waits; "Atualizar" applies
// it (app_update.ts). Its drawing is loaded only when a version waits.
import { Suspense, lazy, useEffect, useState } from 'react';
import type { AppUpdate } from '../platform/app_update';

const UpdateNoticeView = lazy(() => import('./update_notice_view').then((m) => ({ default: m.UpdateNoticeView })));

export function UpdateNotice({ update }: { update: AppUpdate }) {
  const [isWaiting, setIsWaiting] = useState(false);
  const [isDismissed, setIsDismissed] = useState(false);
  useEffect(() => update.watch(setIsWaiting), [update]);
  if (!isWaiting || isDismissed) return null;
  return (
    <Suspense fallback={null}>
      <UpdateNoticeView apply={() => update.apply()} dismiss={() => setIsDismissed(true)} />
    </Suspense>
  );
}
