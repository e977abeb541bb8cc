// Test page: the dial pad inside the app's providers, with one real SipAgent; every new call the agent
// reports opens a call screen, as the home screen does, and is recorded by the app's call log. Driven by
// Playwright through `window.calls`.
import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ConnectivityProvider } from '../../../src/comms/connectivity';
import { GRPCServer } from '../../../src/comms/server';
import { MessageArea } from '../../../src/app/MessageArea';
import { MessageCenter } from '../../../src/app/messages';
import { Navigator } from '../../../src/app/navigator';
import { NavigatorView } from '../../../src/app/NavigatorView';
import { ServicesProvider, type AppServices } from '../../../src/app/services';
import { theme } from '../../../src/app/theme';
import { ForceUpdateFlag } from '../../../src/app/update';
import { installPlatform } from '../../../src/platform';
import { webPlatform } from '../../../src/platform/web';
import { AccountSettings } from '../../../src/telephony/account';
import { SipAgent, type Call } from '../../../src/telephony/agent';
import { CallLog } from '../../../src/telephony/call-log';
import type { AgentConfiguration } from '../../../src/telephony/configuration';
import { newCallScreen } from '../../../src/ui/callscreen';
import type { _CallScreenWidget } from '../../../src/ui/callscreen_state';
import { CallingWidget } from '../../../src/ui/home_pages/call';
import { OngoingCalls } from '../../../src/ui/ongoing_calls';
import { TalkTime } from '../../../src/ui/talk_time';
import { LocalDatabaseProvider } from '../../../src/utils/database';
import { CallItem, type CallItemMap } from '../../../src/utils/models';

let settingsVisits = 0;
const web = webPlatform();
// The phone's way to the app's settings stands in for the browser's none: a call refused the microphone
// offers it.
const p = { ...web, permissions: { ...web.permissions, openSettings: async () => void settingsVisits++ } };
installPlatform(p);
// Loopback only: no STUN server.
const agent = new SipAgent({ iceServers: [] });
const audio: string[] = [];
const events: { state: string; callId: string; direction: string }[] = [];
const calls = new Map<string, Call>();
/** Taps on the dial pad's Contacts shortcut. */
const shortcuts: string[] = [];

const navigator = new Navigator(
  () => null,
  () => undefined,
);
let connectivity: ConnectivityProvider | undefined;
const accountSettings = new AccountSettings({
  preferences: p.preferences,
  protectedStorage: p.protectedStorage,
});
const services: AppServices = {
  navigator,
  messages: new MessageCenter(),
  connectivity: () => (connectivity ??= new ConnectivityProvider(p.network, p.hostLookup)),
  forceUpdate: new ForceUpdateFlag(p.remoteConfig),
  account: accountSettings,
  newBackend: () => new GRPCServer({ rpc: p.rpc }),
  callAudio: {
    unlock: () => void audio.push('unlock'),
    setSpeaker: (_call, on) => void audio.push(`speaker:${String(on)}`),
  },
  callLog: new CallLog({
    agent,
    save: (record) => LocalDatabaseProvider.db.addCallItem(new CallItem(record)),
  }),
  calls: new OngoingCalls<_CallScreenWidget>({ agent, navigator }),
  talkTime: new TalkTime({ backend: new GRPCServer({ rpc: p.rpc }), account: accountSettings }),
};

agent.addListener({
  callStateChanged(call, event) {
    calls.set(call.id, call);
    events.push({ state: event.state, callId: call.id, direction: call.direction });
    if (event.state === 'CALL_INITIATION')
      services.calls.open(call, () => newCallScreen(agent, call, services));
  },
  registrationStateChanged: (e) => void events.push({ state: e.state, callId: '', direction: '' }),
  transportStateChanged: () => undefined,
  onNewMessage: () => undefined,
});

/** Stands in for the home screen around its first tab. */
function Home() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6">
            Velumo
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="tab">
        <CallingWidget helper={agent} onContacts={() => void shortcuts.push('contacts')} />
      </Box>
      <Box sx={{ height: 56, bgcolor: 'grey.200' }} />
    </Box>
  );
}

void navigator.pushPage(<Home />);

const root = document.getElementById('root');
if (!root) throw new Error('no #root');
createRoot(root).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ServicesProvider value={services}>
      <NavigatorView navigator={navigator} />
      <MessageArea center={services.messages} />
    </ServicesProvider>
  </ThemeProvider>,
);

const api = {
  start: (cfg: AgentConfiguration) => agent.start(cfg),
  events: () => events,
  audio: () => audio,
  pages: () => navigator.pages.length,
  back: () => navigator.handleBack(),
  records: async (): Promise<CallItemMap[]> =>
    (await LocalDatabaseProvider.db.getAllCallItems()).map((i) => i.toMap()),
  state: (callId: string) => calls.get(callId)?.state ?? null,
  hold: (callId: string) => calls.get(callId)?.hold(),
  shortcuts: () => shortcuts,
  settingsVisits: () => settingsVisits,
};

export type CallsPageApi = typeof api;
declare global {
  interface Window {
    calls: CallsPageApi;
  }
}
window.calls = api;
