// Soon after the home screen shows, where the History tab may be tapped at any moment: the newest calls read
// (the store keeps them for the tab's first draw, unless a write comes first) and the History list drawn out
// of sight with one row, then dropped, so the tab's first real draw finds the list's code run once, its
// styles in place and its tiles' layout measured, and draws its rows in a single pass. Drawn outside the
// page, where nothing looks for rows.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { idleWithin, openHistoryWhenIdle } from '../../app/history_preopen';
import { CallItem } from '../../utils/models';
import { HistoryList, type HistoryListModel } from './history';
import { historyEntry } from './history_entry';

const SAMPLE = historyEntry(
  new CallItem({ id: -1, name: '0771 000000', callDate: 0, callDuration: '00:00', callType: 'OUTGOING' }),
);
const nothing = () => undefined;
const STAND_IN: HistoryListModel = {
  shown: [SAMPLE],
  searchText: '',
  confirmingClear: false,
  onSearchTextChanged: nothing,
  askClear: nothing,
  cancelClear: nothing,
  clearAll: () => Promise.resolve(),
  dismiss: nothing,
  _handleCall: nothing,
};
/** Past this after the home screen shows, the warm-up runs even if the page never goes idle. */
const WARM_UP_WITHIN_MS = 300;
const schedule = idleWithin(WARM_UP_WITHIN_MS);

export function HistoryWarmUp() {
  const [phase, setPhase] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  useEffect(() => {
    let live = true;
    if (phase === 'waiting') {
      schedule(() => {
        if (!live) return;
        void openHistoryWhenIdle((run) => run());
        setPhase('drawn');
      });
    }
    // Drawn once is enough: it goes in the next idle moment.
    if (phase === 'drawn') schedule(() => live && setPhase('done'));
    return () => {
      live = false;
    };
  }, [phase]);
  if (phase !== 'drawn') return null;
  return createPortal(
    <div
      aria-hidden
      inert
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 300,
        visibility: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <HistoryList state={STAND_IN} />
    </div>,
    document.body,
  );
}
