// The ongoing-call bars under the home screen's top bar: one for each call whose screen is put away, with
// the number, where the call stands and its clock; a tap brings the call's screen back as it was.
import PhoneInTalk from '@mui/icons-material/PhoneInTalk';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../app/services';
import type { Call } from '../../telephony/agent';
import type { CallClock } from '../../telephony/call-clock';
import type { _CallScreenWidget } from '../callscreen_state';
import type { OngoingCalls } from '../ongoing_calls';
import { BUTTON_GREEN, WHITE } from './action_button_looks';
import { SPOKEN_ONLY } from './spoken_only';

export function OngoingCallBars({ calls }: { calls: OngoingCalls<_CallScreenWidget> }) {
  useNotifier(calls);
  const hidden = calls.hidden;
  if (hidden.length === 0) return null;
  return (
    <Box component="section" aria-label="Calls in progress">
      {hidden.map(({ call, screen }) => (
        <OngoingCallBar key={call.id} call={call} screen={screen} onOpen={() => calls.show(call.id)} />
      ))}
    </Box>
  );
}

/** Draws again as each second of a running clock begins. */
function useClockTicks(clock: CallClock): void {
  const [, setTicks] = useState(0);
  const running = clock.running;
  useEffect(() => {
    if (!running) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      const wait = clock.untilNextSecond();
      if (wait !== null) timer = setTimeout(() => (setTicks((n) => n + 1), next()), wait);
    };
    next();
    return () => clearTimeout(timer);
  }, [clock, running]);
}

function OngoingCallBar(props: { call: Call; screen: _CallScreenWidget; onOpen: () => void }) {
  const { call, screen, onOpen } = props;
  useNotifier(screen);
  useClockTicks(call.clock);
  const number = screen.remoteIdentity;
  const status = screen.statusLine;
  const clock = call.clock.text;
  // Named by what it shows, with the words a screen reader needs around it.
  const spoken = (text: string) => (
    <Box component="span" sx={SPOKEN_ONLY}>
      {text}
    </Box>
  );
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="ongoing-call"
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        py: 1,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: BUTTON_GREEN,
        color: WHITE,
        borderBottom: '1px solid rgba(255,255,255,0.4)',
        '&.Mui-focusVisible': { outline: `3px solid ${WHITE}`, outlineOffset: -6 },
      }}
    >
      <PhoneInTalk aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {spoken('Return to call with ')}
          {number}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>
          {spoken(', ')}
          {status}
          <span aria-hidden> · </span>
          {spoken(', ')}
          Tap to return
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 16, fontVariantNumeric: 'tabular-nums' }}>
        {spoken(', ')}
        <span data-testid="ongoing-call-clock">{clock}</span>
      </Typography>
    </ButtonBase>
  );
}
