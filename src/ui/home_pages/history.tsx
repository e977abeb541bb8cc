// The History tab: the saved calls, newest first; tap to call again, swipe away to delete. The tab shows the
// page the home screen drew ahead when it still shows the store, else draws its own.
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageCenter } from '../../app/messages';
import { useNotifier, useScreenState, useServices } from '../../app/services';
import { afterNextPaint } from '../../app/timing';
import questionPicture from '../../assets/images/question.png';
import type { SipAgent } from '../../telephony/agent';
import { LocalDatabaseProvider } from '../../utils/database';
import { Dismissible } from '../widgets/dismissible';
import { LurranListTile } from '../widgets/lurranlisttile';
import { PlainIcon } from '../widgets/plain_icon';
import styles from './history.module.css';
import { historyAhead, placeIn, routeCalls, type HistoryPageAhead } from './history_ahead';
import type { HistoryEntry } from './history_entry';
import { FIRST_PAGE, HistoryWidgetState } from './history_state';
import { SearchRow } from './search_row';
import { Centred, Failure, Waiting } from './tab_states';
import { VirtualList } from './virtual_list';

/** Resolves once the next frame has been painted. */
const nextPaint = () => new Promise<void>((resolve) => afterNextPaint(resolve));

// One line of title over one of duration: every row is a two-line tile's height.
const ROW_HEIGHT = 72;

/** What a row does when tapped or swiped away. */
export type HistoryRowActions = Pick<HistoryWidgetState, 'dismiss' | '_handleCall'>;

/** The layout key the rows' tiles share: one-line texts in one style. */
export const HISTORY_TILE_LAYOUT = 'history';

// Plain elements with a class each: a long list draws one row per call.
export const HistoryRow = memo(function HistoryRow({
  entry,
  state,
}: {
  entry: HistoryEntry;
  state: HistoryRowActions;
}) {
  return (
    <Dismissible onDismissed={() => state.dismiss(entry)}>
      <LurranListTile
        leading={
          <span className={styles.avatar}>
            {entry.outgoing ? (
              <PlainIcon name="callMade" data-arrow="call-made" />
            ) : (
              <PlainIcon name="callReceived" data-arrow="call-received" />
            )}
          </span>
        }
        title={
          <span data-title className={styles.title}>
            {entry.title}
            <span className={styles.hidden}>{entry.outgoing ? ', outgoing call' : ', incoming call'}</span>
          </span>
        }
        subtitle={entry.duration}
        trailing={
          <span className={styles.when}>
            <span>{entry.date}</span>
            <span>{entry.time}</span>
          </span>
        }
        layoutKey={HISTORY_TILE_LAYOUT}
        onTap={() => state._handleCall(entry.title)}
        onKeyDown={(e) => {
          if (e.key === 'Delete') state.dismiss(entry);
        }}
        aria-description="Tap to call, swipe sideways or press Delete to remove"
        aria-keyshortcuts="Delete"
      />
    </Dismissible>
  );
});

function ClearDialog({ state }: { state: HistoryWidgetState }) {
  return (
    <Dialog open={state.confirmingClear} onClose={() => state.cancelClear()}>
      <DialogTitle>Clear call history?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Every call in the history will be deleted. This cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelClear()}>CANCEL</Button>
        <Button color="error" onClick={() => void state.clearAll()}>
          CLEAR
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A History tab's state on the shared store; `call` places a voice-only call. */
export function newHistoryState(messages: MessageCenter, call: (target: string) => void): HistoryWidgetState {
  return new HistoryWidgetState({ store: LocalDatabaseProvider.db, messages, call, painted: nextPaint });
}

export function HistoryWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const call = useMemo(
    () => (target: string) => {
      services.callAudio.unlock();
      helper.call(target, true);
    },
    [services, helper],
  );
  // The page the home screen drew ahead, if it still shows the store; else one of the tab's own.
  const [ahead] = useState(() =>
    historyAhead.fresh(LocalDatabaseProvider.db.newestCallItemsRead(FIRST_PAGE)),
  );
  return ahead ? <PageAhead page={ahead} call={call} /> : <OwnPage call={call} />;
}

function OwnPage({ call }: { call: (target: string) => void }) {
  const services = useServices();
  const state = useScreenState(() => newHistoryState(services.messages, call));
  useEffect(() => historyAhead.show(null), []);
  return <HistoryPage state={state} />;
}

/** Moves the page drawn ahead into the tab before the frame is painted, and mounts its state. */
function PageAhead({ page, call }: { page: HistoryPageAhead; call: (target: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const remove = host.current ? placeIn(page, host.current) : undefined;
    const end = historyAhead.show(page);
    return () => {
      remove?.();
      end();
    };
  }, [page]);
  useEffect(() => routeCalls(page, call), [page, call]);
  // Mounted once the page is on the screen: its first read waits for that anyway, and the tap's frame
  // carries nothing it does not draw.
  useEffect(() => {
    let mounted = false;
    const cancel = afterNextPaint(() => {
      mounted = true;
      page.state.mount();
    });
    return () => {
      cancel();
      if (mounted) page.state.unmount();
    };
  }, [page]);
  return <div ref={host} style={{ height: '100%' }} />;
}

/**
 * The tab's content for `state`: the list, the wait, a failed read, or an empty history. Drawn again only
 * when the state changes, not with the screen around it.
 */
export const HistoryPage = memo(function HistoryPage({ state }: { state: HistoryWidgetState }) {
  useNotifier(state);
  if (state.entries === null) {
    return state.readFailed ? (
      <Failure
        text="The call history could not be read."
        action="TRY AGAIN"
        onAction={() => void state.load()}
      />
    ) : (
      <Waiting label="Loading the call history" />
    );
  }
  if (state.entries.length === 0) {
    return (
      <Centred>
        <Box component="img" src={questionPicture} alt="" sx={{ maxWidth: '60%', maxHeight: '40vh' }} />
        <Typography sx={{ mt: '20px', fontSize: 16, fontWeight: 'bold' }}>
          HAVE YOU MADE A CALL YET
        </Typography>
      </Centred>
    );
  }
  return <HistoryList state={state} />;
});

/** The search field with the bin over the entries the search lets through, and the clear dialog. */
function HistoryList({ state }: { state: HistoryWidgetState }) {
  const bin = useMemo(
    () => (
      <IconButton
        aria-label="Clear call history"
        onClick={() => state.askClear()}
        sx={{ color: 'error.main' }}
      >
        <DeleteForeverIcon sx={{ fontSize: 32 }} />
      </IconButton>
    ),
    [state],
  );
  const shown = state.shown;
  return (
    // Inline: drawn again on every keystroke of the search.
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchRow
        hint="Search contact to redial"
        value={state.searchText}
        onChange={(text) => state.onSearchTextChanged(text)}
        action={bin}
      />
      <VirtualList
        label="Call history"
        count={shown.length}
        estimateSize={ROW_HEIGHT}
        fixedSize
        itemKey={(i) => shown[i]?.id ?? `i${i}`}
        renderItem={(i) => {
          const entry = shown[i];
          return entry ? <HistoryRow entry={entry} state={state} /> : null;
        }}
      />
      <ClearDialog state={state} />
    </div>
  );
}
