// The dial pad tab: a number field, twelve keys, and the green call button.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Phone from '@mui/icons-material/Phone';
import {
  Box,
  ButtonBase,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Button,
  InputBase,
} from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import { useCallback, type ReactNode } from 'react';
import { logBeginCall, setCurrentScreen } from '../../app/analytics';
import { useBackHandler } from '../../app/NavigatorView';
import { useScreenState, useServices } from '../../app/services';
import { platform } from '../../platform';
import type { SipAgent } from '../../telephony/agent';
import { useLongPress } from '../widgets/long_press';
import { CallingWidgetState } from './call_state';

const DIALOG_RED = red[800];

export function CallingWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new CallingWidgetState({
        agent: helper,
        setCurrentScreen,
        logBeginCall,
        keepAwake: () =>
          void platform()
            .keepAwake.keepAwake()
            .catch(() => undefined),
        unlockAudio: () => services.callAudio.unlock(),
      }),
  );

  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 520,
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        pt: 2,
        pb: 2,
        boxSizing: 'border-box',
      }}
    >
      <InputBase
        value={state.text}
        onChange={(e) => state.setText(e.target.value)}
        fullWidth
        inputProps={{ 'aria-label': 'Phone number', autoComplete: 'off', spellCheck: false }}
        sx={{
          fontSize: 30,
          color: '#000',
          '& input': { textAlign: 'center', caretColor: 'transparent', py: 1 },
          borderBottom: `1px solid ${grey[300]}`,
        }}
      />
      <Box sx={{ flex: 1 }} />
      <Box
        role="group"
        aria-label="Dial pad"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: 1, mb: 2 }}
      >
        {state.keyLabels.map((label, i) => (
          <DialKey
            key={label}
            label={label}
            letters={state.keyLetters[i] ?? ''}
            onTap={() => state._handleKey(label)}
            onLongPress={() => state._handleKeyLongPress(label)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', alignItems: 'center', gap: 2 }}>
        <Card aria-hidden sx={{ height: 56 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label="Place call"
            onClick={() => state._handleCall()}
            sx={{
              width: 68,
              height: 68,
              borderRadius: '50%',
              bgcolor: green[600],
              color: '#fff',
              boxShadow: 6,
              '&:active': { boxShadow: 2 },
              '&.Mui-focusVisible': { outline: '3px solid #1976d2', outlineOffset: 2 },
            }}
          >
            <Phone sx={{ fontSize: 34 }} />
          </ButtonBase>
        </Box>
        <Card sx={{ height: 56, display: 'flex' }}>
          <BackspaceKey onTap={() => state._handleBackSpace()} onLongPress={() => state._clearField()}>
            <BackspaceOutlined sx={{ color: grey[800] }} />
          </BackspaceKey>
        </Card>
      </Box>
      <EmptyTargetDialog
        open={state.emptyDialogOpen}
        onOk={() => state._confirmEmptyDialog()}
        onDismiss={() => state._dismissEmptyDialog()}
      />
    </Box>
  );
}

const pressSx = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
} as const;

function DialKey(props: { label: string; letters: string; onTap(): void; onLongPress(): void }) {
  const press = useLongPress(props);
  return (
    <ButtonBase
      {...press}
      sx={{
        ...pressSx,
        height: 72,
        mx: 'auto',
        width: '100%',
        maxWidth: 110,
        borderRadius: 3,
        flexDirection: 'column',
        '&.Mui-focusVisible': { outline: '3px solid #1976d2' },
      }}
    >
      <Box component="span" sx={{ fontSize: 25, fontWeight: 'bold', lineHeight: 1.1, color: '#000' }}>
        {props.label}
      </Box>
      <Box
        aria-hidden
        component="span"
        sx={{ fontSize: 18, lineHeight: 1.2, color: grey[600], minHeight: 22 }}
      >
        {props.letters}
      </Box>
    </ButtonBase>
  );
}

function BackspaceKey(props: { onTap(): void; onLongPress(): void; children: ReactNode }) {
  const press = useLongPress(props);
  return (
    <ButtonBase {...press} aria-label="Backspace" sx={{ ...pressSx, flex: 1 }}>
      {props.children}
    </ButtonBase>
  );
}

function EmptyTargetDialog(props: { open: boolean; onOk(): void; onDismiss(): void }) {
  const { open, onDismiss } = props;
  const onBack = useCallback(() => {
    if (!open) return false;
    onDismiss();
    return true;
  }, [open, onDismiss]);
  useBackHandler(onBack);
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') onDismiss();
      }}
    >
      <DialogTitle sx={{ color: DIALOG_RED, fontWeight: 'bold', fontSize: 20 }}>Target is empty.</DialogTitle>
      <DialogContent>
        <DialogContentText>Please Enter a Number to Dial!</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onOk} sx={{ color: DIALOG_RED, fontWeight: 'bold' }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
