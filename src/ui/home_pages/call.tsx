// The dial pad tab: a number field, twelve keys, and the green call button.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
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

/** Side margins and the bottom row's gaps: 16 on a phone, down to 8 on the narrowest screens. */
const GUTTER = 'clamp(8px, 4vw, 16px)';
const CALL_SIZE = 68;
/** The number field's line, its padding and its underline. */
const FIELD_HEIGHT = 60;
/** A key's digit over its letters; more than the 48 a finger needs. */
const KEY_MIN = 52;
const KEY_MAX = 72;
const KEY_GAP = 8;
const SPACE = 16;
/** Every part at its smallest: a shorter tab scrolls rather than squeeze the keys further. */
const MIN_HEIGHT = SPACE + FIELD_HEIGHT + 4 * KEY_MIN + 3 * KEY_GAP + SPACE + CALL_SIZE + SPACE;

/** `onContacts`: the Contacts tab, opened from the card left of the call button; without it the place stays empty. */
export function CallingWidget({ helper, onContacts }: { helper: SipAgent; onContacts?: () => void }) {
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
        minHeight: MIN_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        px: GUTTER,
        pb: `${SPACE}px`,
        boxSizing: 'border-box',
      }}
    >
      <NumberField
        text={state.text}
        onChange={(text) => state.setText(text)}
        onKey={(key, composing) => state._handleFieldKey(key, composing)}
      />
      <Box sx={{ flex: 1 }} />
      <Box
        role="group"
        aria-label="Dial pad"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          // The keys give up height to a short screen before the tab scrolls.
          gridTemplateRows: `repeat(4, minmax(${KEY_MIN}px, ${KEY_MAX}px))`,
          rowGap: `${KEY_GAP}px`,
          columnGap: 0.5,
          mb: `${SPACE}px`,
        }}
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
      <Box
        sx={{
          display: 'grid',
          // Three equal parts, the middle one never narrower than the call button.
          gridTemplateColumns: '1fr minmax(auto, 1fr) 1fr',
          alignItems: 'center',
          columnGap: GUTTER,
        }}
      >
        {onContacts ? (
          <Card sx={{ height: 56, display: 'flex' }}>
            <ButtonBase
              aria-label="Open contacts"
              onClick={onContacts}
              sx={{ ...pressSx, ...focusSx, flex: 1 }}
            >
              <ContactsOutlined sx={{ color: grey[800] }} />
            </ButtonBase>
          </Card>
        ) : (
          <Box />
        )}
        <ButtonBase
          aria-label="Place call"
          onClick={() => state._handleCall()}
          sx={{
            justifySelf: 'center',
            width: CALL_SIZE,
            height: CALL_SIZE,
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

/**
 * The number: typed, pasted or tapped in. While the field is not being edited a copy of the text is drawn
 * over it, cut at its start, so that the digits just tapped stay in sight (an input can only cut its end).
 * It stays at the top while the tab scrolls on a short screen.
 */
function NumberField(props: {
  text: string;
  onChange(text: string): void;
  onKey(key: string, composing: boolean): boolean;
}) {
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        bgcolor: '#fff',
        pt: `${SPACE}px`,
        '&:focus-within [data-mirror]': { visibility: 'hidden' },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          height: FIELD_HEIGHT,
          boxSizing: 'border-box',
          borderBottom: `1px solid ${grey[300]}`,
        }}
      >
        <InputBase
          value={props.text}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (props.onKey(e.key, e.nativeEvent.isComposing)) e.preventDefault();
          }}
          fullWidth
          inputProps={{
            'aria-label': 'Phone number',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
          }}
          sx={{
            height: '100%',
            fontSize: 30,
            color: '#000',
            '& input': { textAlign: 'center', caretColor: 'currentColor', py: 1 },
            '& input:not(:focus)': { color: 'transparent' },
          }}
        />
        <Box
          aria-hidden
          data-mirror
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
            fontSize: 30,
            color: '#000',
          }}
        >
          {/* Right to left, the line overflows, and is cut, at its left; the number itself reads as typed. */}
          <Box
            component="span"
            dir="rtl"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'center',
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <bdi dir="ltr">{props.text}</bdi>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

const pressSx = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
} as const;

const focusSx = { '&.Mui-focusVisible': { outline: '3px solid #1976d2' } } as const;

function DialKey(props: { label: string; letters: string; onTap(): void; onLongPress(): void }) {
  const press = useLongPress(props);
  return (
    <ButtonBase
      {...press}
      sx={{
        ...pressSx,
        ...focusSx,
        height: '100%',
        minWidth: 48,
        mx: 'auto',
        width: '100%',
        maxWidth: 110,
        borderRadius: 3,
        flexDirection: 'column',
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
    <ButtonBase {...press} aria-label="Backspace" sx={{ ...pressSx, ...focusSx, flex: 1 }}>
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
