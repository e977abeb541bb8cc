import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { MessageCenter } from './messages';

// MUI's snackbar loads after the first screen (the start-up preload brings it in); a message shown before
// it has loaded appears as soon as it has.
export const loadMessageSnackbar = () => import('./MessageSnackbar');
const MessageSnackbar = lazy(loadMessageSnackbar);

export function MessageArea({ center }: { center: MessageCenter }) {
  useSyncExternalStore(center.subscribe, center.getVersion);
  const m = center.current;
  if (!m) return null;
  return (
    <Suspense fallback={null}>
      <MessageSnackbar key={m.id} message={m} onDone={() => center.dismiss(m.id)} />
    </Suspense>
  );
}
