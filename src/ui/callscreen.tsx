// The call screen: one call's party, state and clock, the controls for that state, and its video.
import CallEnd from '@mui/icons-material/CallEnd';
import Dialpad from '@mui/icons-material/Dialpad';
import KeyboardHide from '@mui/icons-material/KeyboardHide';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Phone from '@mui/icons-material/Phone';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { AppBar, Box, Toolbar, Typography, type SvgIconProps, type SxProps } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { logCallQuality, setCurrentScreen } from '../app/analytics';
import { useBackHandler, usePage } from '../app/NavigatorView';
import { useNotifier, type AppServices } from '../app/services';
import { Themed } from '../app/themed';
import { platform } from '../platform';
import type { Call, SipAgent } from '../telephony/agent';
import type { CallScreenPage } from './ongoing_calls';
import type { VideoRenderer } from './video_renderer';
import { ActionButton, MIN_WIDTH } from './widgets/action_button';
import { BUTTON_GREEN, BUTTON_GREY, BUTTON_RED } from './widgets/action_button_looks';
import {
  _CallScreenWidget,
  NUM_PAD,
  RECONNECTING,
  type ButtonModel,
  type FillName,
  type IconName,
} from './callscreen_state';
import { QualityLine } from './widgets/quality_line';
import { SPOKEN_ONLY } from './widgets/spoken_only';

const ICONS: Record<IconName, ComponentType<SvgIconProps>> = {
  callEnd: CallEnd,
  phone: Phone,
  mic: Mic,
  micOff: MicOff,
  dialpad: Dialpad,
  volumeUp: VolumeUp,
  volumeOff: VolumeOff,
  hide: KeyboardHide,
};

const FILLS: Record<FillName, string> = { red: BUTTON_RED, green: BUTTON_GREEN, grey: BUTTON_GREY };

export const BUTTON_AREA_WIDTH = 320;

/**
 * A new call's screen: one state for the call's whole life, and the page that shows it each time. A page
 * pushed by content, not by route, carries the theme itself.
 */
export function newCallScreen(
  helper: SipAgent,
  call: Call,
  services: Pick<AppServices, 'messages' | 'callAudio' | 'calls'>,
): CallScreenPage<_CallScreenWidget> {
  const state = new _CallScreenWidget({
    agent: helper,
    call,
    messages: services.messages,
    openSettings: platform().permissions.openSettings,
    close: () => services.calls.hide(call.id),
    unlockAudio: () => services.callAudio.unlock(),
    setSpeaker: (on) => services.callAudio.setSpeaker(call, on),
    setCurrentScreen,
    logCallQuality,
  });
  return {
    state,
    content: (
      <Themed>
        <CallScreenWidget state={state} />
      </Themed>
    ),
  };
}

export function CallScreenWidget({ state }: { state: _CallScreenWidget }) {
  useNotifier(state);
  // Listening starts here, once first shown: events the agent reported with the call's first report are
  // not seen.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const onBack = useCallback(() => {
    state._backToDialPad();
    return true;
  }, [state]);
  useBackHandler(onBack);
  useKeypadKeys(state);
  // Shown, the screen takes the focus (its title is read out); Tab goes on to its buttons.
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus({ preventScroll: true }), []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <Typography
            component="h1"
            variant="h6"
            data-testid="call-title"
            ref={title}
            tabIndex={-1}
            sx={{ outline: 'none', overflowWrap: 'anywhere' }}
          >
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <CallBody state={state} />
    </Box>
  );
}

const KEYPAD_KEYS = new Set(NUM_PAD.flat().map(([digit]) => digit));

/** Digits, * and # typed on a keyboard during an answered call send tones, as the pad's keys do. */
function useKeypadKeys(state: _CallScreenWidget): void {
  const { navigator, pageId } = usePage();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || !KEYPAD_KEYS.has(e.key)) return;
      if (navigator.top?.id !== pageId || !state.tonesAllowed) return;
      if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
      e.preventDefault();
      state._handleDtmf(e.key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, navigator, pageId]);
}

function CallBody({ state }: { state: _CallScreenWidget }) {
  const video = !state.voiceonly;
  const showRemote = video && state.remoteStream !== undefined;
  const showLocal = video && state.localStream !== undefined;
  // The dark backdrop only under a picture the other side sends.
  const onPicture = showRemote && (state.remoteStream?.getVideoTracks().length ?? 0) > 0;
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: 3,
        pb: 4,
        overflowX: 'hidden',
        overflowY: 'auto',
        bgcolor: onPicture ? '#000' : 'grey.100',
      }}
    >
      {showRemote && (
        <RendererView
          renderer={state.remoteRenderer}
          side="remote"
          label="Remote picture"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      )}
      {showLocal && (
        <RendererView
          renderer={state.localRenderer}
          side="local"
          label="Your picture"
          sx={{
            position: 'absolute',
            top: 12,
            right: 12,
            width: 90,
            height: 120,
            bgcolor: '#000',
            borderRadius: 2,
            boxShadow: 4,
          }}
        />
      )}
      <Box
        sx={{
          position: 'relative',
          mt: 6,
          px: 2,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          color: onPicture ? '#fff' : 'text.primary',
          textShadow: onPicture ? '0 1px 3px #000' : 'none',
        }}
      >
        <Typography sx={{ fontSize: 22, fontWeight: 500, letterSpacing: 0.5 }} data-testid="call-kind">
          {state.callKindLine}
        </Typography>
        <Typography sx={{ fontSize: 20, mt: 1.5 }} data-testid="call-party">
          {state.remoteIdentity}
        </Typography>
        <Typography sx={{ fontSize: 15, mt: 1, fontVariantNumeric: 'tabular-nums' }} data-testid="call-clock">
          {state.clock}
        </Typography>
        {state.reconnecting && (
          <Typography sx={{ fontSize: 15, mt: 1, fontWeight: 500 }} data-testid="call-reconnecting">
            {RECONNECTING}
          </Typography>
        )}
        <QualityLine text={state.poorConnection} />
        <Box component="span" role="status" sx={SPOKEN_ONLY}>
          {state.announcement}
        </Box>
      </Box>
      <ActionButtons state={state} onPicture={onPicture} />
    </Box>
  );
}

/** A renderer's picture: fitted inside its area, never mirrored, never sounding. */
function RendererView(props: { renderer: VideoRenderer; side: string; label: string; sx: SxProps }) {
  const { renderer } = props;
  const attach = useCallback((el: HTMLVideoElement | null) => renderer.attach(el), [renderer]);
  return (
    <Box
      component="video"
      ref={attach}
      data-renderer={props.side}
      aria-label={props.label}
      autoPlay
      muted
      playsInline
      sx={{ ...props.sx, objectFit: 'contain', transform: 'none' }}
    />
  );
}

/** Which control takes the focus when the focused one goes (Accept, keypad and hide change the rows). */
const FOCUS_AFTER: Record<string, string> = { accept: 'mute', keypad: '1', hide: 'keypad' };

/**
 * Keeps the keyboard's place in the button area: when the focused button leaves with a change of rows, the
 * control that takes its role gets the focus, or else the first one.
 */
function useFocusKept(area: RefObject<HTMLDivElement | null>): {
  onFocus: (e: FocusEvent) => void;
  onBlur: (e: FocusEvent) => void;
} {
  const last = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || last.current === null || el.contains(document.activeElement)) return;
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const next =
      el.querySelector<HTMLElement>(`[data-kind="${FOCUS_AFTER[last.current] ?? ''}"] button`) ??
      el.querySelector<HTMLElement>('button:not([disabled])');
    next?.focus();
  });
  return {
    onFocus: (e) => {
      last.current = (e.target as HTMLElement).closest('[data-kind]')?.getAttribute('data-kind') ?? null;
    },
    onBlur: (e) => {
      const to = e.relatedTarget as Node | null;
      if (to !== null && !area.current?.contains(to)) last.current = null;
    },
  };
}

function ActionButtons({ state, onPicture }: { state: _CallScreenWidget; onPicture: boolean }) {
  const { upper, lower } = state._buildActionButtons();
  const area = useRef<HTMLDivElement>(null);
  const focus = useFocusKept(area);
  return (
    <Box
      ref={area}
      {...focus}
      data-testid="call-buttons"
      role="group"
      aria-label="Call controls"
      // Until the buttons take taps (a double tap's second half is not for them).
      aria-disabled={state.tapsOpen ? undefined : true}
      sx={{
        position: 'relative',
        alignSelf: 'center',
        width: `min(${BUTTON_AREA_WIDTH}px, 100%)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // Over a picture the captions keep their contrast on a light panel.
        ...(onPicture ? { bgcolor: 'rgba(255,255,255,0.92)', borderRadius: 4, py: 2 } : {}),
      }}
    >
      {state.numPadShown ? (
        <Box role="group" aria-label="Number pad" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {NUM_PAD.map((row) => (
            <Row key={row.map(([d]) => d).join('')}>
              {row.map(([digit, letters]) => (
                <Box key={digit} data-kind={digit}>
                  <ActionButton
                    title={digit}
                    subTitle={letters}
                    number
                    onPressed={() => state._handleDtmf(digit)}
                  />
                </Box>
              ))}
            </Row>
          ))}
        </Box>
      ) : (
        upper.length > 0 && (
          <Row>
            {upper.map((b) => (
              <RowButton key={b.kind} button={b} />
            ))}
          </Row>
        )
      )}
      <Row>
        {lower.map((b, i) =>
          b === null ? (
            <Box key={`gap${i}`} sx={{ width: MIN_WIDTH }} />
          ) : (
            <RowButton key={b.kind} button={b} />
          ),
        )}
      </Row>
    </Box>
  );
}

function Row({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: 2, minHeight: 8 }}>
      {children}
    </Box>
  );
}

function RowButton({ button }: { button: ButtonModel }) {
  return (
    <Box data-kind={button.kind}>
      <ActionButton
        title={button.caption}
        icon={ICONS[button.icon]}
        active={button.active}
        {...(button.pressed === undefined ? {} : { pressed: button.pressed })}
        {...(button.fill ? { fillColor: FILLS[button.fill] } : {})}
        {...(button.action ? { onPressed: button.action } : {})}
      />
    </Box>
  );
}
