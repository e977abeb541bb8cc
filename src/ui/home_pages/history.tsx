// The History tab: the saved calls, newest first; tap to call again, swipe away to delete.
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
import { memo, useMemo } from 'react';
import { useScreenState, useServices } from '../../app/services';
import questionPicture from '../../assets/images/question.png';
import type { SipAgent } from '../../telephony/agent';
import { LocalDatabaseProvider } from '../../utils/database';
import { Dismissible } from '../widgets/dismissible';
import { LurranListTile } from '../widgets/lurranlisttile';
import { PlainIcon } from '../widgets/plain_icon';
import styles from './history.module.css';
import type { HistoryEntry } from './history_entry';
import { HistoryWidgetState } from './history_state';
import { SearchRow } from './search_row';
import { Centred, Failure, Waiting } from './tab_states';
import { VirtualList } from './virtual_list';

/** After the next frame has been painted: its animation-frame callbacks run before it, a task after it. */
const afterNextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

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
              <PlainIcon name="callReceived" data-arrow="call-received" />
            ) : (
              <PlainIcon name="callMade" data-arrow="call-made" />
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

/** What the list and its controls read and do: the tab's state, or a stand-in that draws them once ahead. */
export type HistoryListModel = HistoryRowActions &
  Pick<
    HistoryWidgetState,
    | 'shown'
    | 'searchText'
    | 'confirmingClear'
    | 'onSearchTextChanged'
    | 'askClear'
    | 'cancelClear'
    | 'clearAll'
  >;

function ClearDialog({ state }: { state: HistoryListModel }) {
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

export function HistoryWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new HistoryWidgetState({
        store: LocalDatabaseProvider.db,
        messages: services.messages,
        call: (target) => {
          services.callAudio.unlock();
          helper.call(target, true);
        },
        painted: afterNextPaint,
      }),
  );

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
}

/** The search field with the bin over the entries the search lets through, and the clear dialog. */
export function HistoryList({ state }: { state: HistoryListModel }) {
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
