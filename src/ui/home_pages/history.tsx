// The History tab: the saved calls, newest first; tap to call again, swipe away to delete.
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import {
  Avatar,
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
import { memo } from 'react';
import { useScreenState, useServices } from '../../app/services';
import { PRIMARY } from '../../app/theme';
import questionPicture from '../../assets/images/question.png';
import type { SipAgent } from '../../telephony/agent';
import { LocalDatabaseProvider } from '../../utils/database';
import { Dismissible } from '../widgets/dismissible';
import { LurranListTile } from '../widgets/lurranlisttile';
import type { HistoryEntry } from './history_entry';
import { HistoryWidgetState } from './history_state';
import { SearchRow } from './search_row';
import { Centred, Failure, Waiting } from './tab_states';
import { VirtualList } from './virtual_list';

// Read out, not shown: the arrow's meaning.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// One line of title over one of duration: every row is a two-line tile's height.
const ROW_HEIGHT = 72;

const HistoryRow = memo(function HistoryRow({
  entry,
  state,
}: {
  entry: HistoryEntry;
  state: HistoryWidgetState;
}) {
  const Arrow = entry.outgoing ? CallReceivedIcon : CallMadeIcon;
  return (
    <Dismissible onDismissed={() => state.dismiss(entry)}>
      <LurranListTile
        leading={
          <Avatar sx={{ bgcolor: PRIMARY, color: 'common.white' }}>
            <Arrow data-arrow={entry.outgoing ? 'call-received' : 'call-made'} />
          </Avatar>
        }
        title={
          <Box
            component="span"
            data-title
            sx={{
              display: 'block',
              fontSize: 19,
              fontWeight: 'bold',
              color: 'text.primary',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {entry.title}
            <Box component="span" sx={visuallyHidden}>
              {entry.outgoing ? ', outgoing call' : ', incoming call'}
            </Box>
          </Box>
        }
        subtitle={entry.duration}
        trailing={
          <Box sx={{ textAlign: 'end', fontSize: 14, color: 'text.secondary', lineHeight: 1.4 }}>
            <div>{entry.date}</div>
            <div>{entry.time}</div>
          </Box>
        }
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
  const shown = state.shown;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchRow
        hint="Search contact to redial"
        value={state.searchText}
        onChange={(text) => state.onSearchTextChanged(text)}
        action={
          <IconButton
            aria-label="Clear call history"
            onClick={() => state.askClear()}
            sx={{ color: 'error.main' }}
          >
            <DeleteForeverIcon sx={{ fontSize: 32 }} />
          </IconButton>
        }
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
    </Box>
  );
}
