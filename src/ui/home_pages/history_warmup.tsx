// One History row drawn out of sight in the first idle moment after the home screen shows, then dropped: the
// tab's first real draw finds the row's code run once, its styles in place and its tile's layout measured,
// so it draws its rows in a single pass. Drawn outside the page, where nothing looks for rows.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { whenIdle, type IdleSchedule } from '../../app/history_preopen';
import { CallItem } from '../../utils/models';
import { HistoryRow, type HistoryRowActions } from './history';
import { historyEntry } from './history_entry';

const SAMPLE = historyEntry(
  new CallItem({ id: -1, name: '0771 000000', callDate: 0, callDuration: '00:00', callType: 'OUTGOING' }),
);
const IDLE_ROW: HistoryRowActions = { dismiss: () => undefined, _handleCall: () => undefined };

export function HistoryWarmUp({ schedule = whenIdle }: { schedule?: IdleSchedule }) {
  const [phase, setPhase] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  useEffect(() => {
    let live = true;
    if (phase === 'waiting') schedule(() => live && setPhase('drawn'));
    // Drawn once is enough: it goes in the next idle moment.
    if (phase === 'drawn') schedule(() => live && setPhase('done'));
    return () => {
      live = false;
    };
  }, [phase, schedule]);
  if (phase !== 'drawn') return null;
  return createPortal(
    <div
      aria-hidden
      inert
      style={{ position: 'fixed', top: 0, left: 0, right: 0, visibility: 'hidden', pointerEvents: 'none' }}
    >
      <HistoryRow entry={SAMPLE} state={IDLE_ROW} />
    </div>,
    document.body,
  );
}
