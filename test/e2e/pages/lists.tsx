// Test page: the History and Contacts tabs (and the list tiles) inside the app's own providers, on the
// browser's platform record, with a real SIP agent. Query `book=phone` reads the phone's address book
// through the contacts plugin's interface with a recorded reply (refused until asked again); `numbers=N` adds
// to it a contact "Many Numbers" holding N numbers; `refused=forever` keeps it refused when asked again, as
// after "Don't ask again", with a settings page whose visit gives access.
import { frames } from '../../support/wire-tap';
import type { GetContactsResult } from '@capacitor-community/contacts';
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { MessageArea } from '../../../src/app/MessageArea';
import { MessageCenter } from '../../../src/app/messages';
import { Navigator } from '../../../src/app/navigator';
import { NavigatorView } from '../../../src/app/NavigatorView';
import { ServicesProvider, type AppServices } from '../../../src/app/services';
import { ChangeNotifier } from '../../../src/app/store';
import { theme } from '../../../src/app/theme';
import { ForceUpdateFlag } from '../../../src/app/update';
import { ConnectivityProvider } from '../../../src/comms/connectivity';
import { GRPCServer } from '../../../src/comms/server';
import { installPlatform } from '../../../src/platform';
import { capacitorAddressBook } from '../../../src/platform/contacts/capacitor';
import type { Platform } from '../../../src/platform/types';
import { webPlatform } from '../../../src/platform/web';
import { AccountSettings } from '../../../src/telephony/account';
import { SipAgent } from '../../../src/telephony/agent';
import type { _CallScreenWidget } from '../../../src/ui/callscreen_state';
import { ContactWidget } from '../../../src/ui/home_pages/contacts';
import { HistoryWidget } from '../../../src/ui/home_pages/history';
import { LurranExpansionTile } from '../../../src/ui/widgets/lurranex';
import { LurranListTile } from '../../../src/ui/widgets/lurranlisttile';
import { OngoingCalls } from '../../../src/ui/ongoing_calls';
import { TalkTime } from '../../../src/ui/talk_time';
import { LocalDatabaseProvider } from '../../../src/utils/database';
import { CallItem } from '../../../src/utils/models';
import recorded from '../../fixtures/contacts-plugin-reply.json';
import type { AgentCall, ListsPageApi, ListsTab } from './lists-api';

const query = new URLSearchParams(location.search);
const web = webPlatform();

/** The recorded reply, with `many` numbers on a copy of its first contact. */
function reply(many: number): GetContactsResult {
  const { contacts } = recorded as GetContactsResult;
  const [model] = contacts;
  const phone = model?.phones?.[0];
  if (many === 0 || !model?.name || !phone) return { contacts };
  const phones = Array.from({ length: many }, (_, i) => ({ ...phone, number: `0771${i}` }));
  const name = { ...model.name, display: 'Many Numbers' };
  return { contacts: [...contacts, { ...model, contactId: 'many', name, phones }] };
}

let settingsVisits = 0;

function phoneBook(): Pick<Platform, 'addressBook' | 'permissions'> {
  let permission: 'denied' | 'granted' = 'denied';
  const forever = query.get('refused') === 'forever';
  const contacts = reply(Number(query.get('numbers') ?? 0));
  const addressBook = capacitorAddressBook({
    checkPermissions: async () => ({ contacts: permission }),
    requestPermissions: async () => ({ contacts: forever ? permission : (permission = 'granted') }),
    getContacts: async () => contacts,
  });
  const openSettings = async () => {
    settingsVisits++;
    permission = 'granted';
  };
  return { addressBook, permissions: { ...web.permissions, openSettings: forever ? openSettings : null } };
}

const platform: Platform = { ...web, ...(query.get('book') === 'phone' ? phoneBook() : {}) };
installPlatform(platform);

const agent = new SipAgent();
const calls: AgentCall[] = [];
const live = new Set<{ hangup(): void }>();
agent.addListener({
  callStateChanged(call, event) {
    calls.push({ state: event.state, direction: call.direction, remoteIdentity: call.remoteIdentity });
    if (event.state === 'CALL_INITIATION') live.add(call);
    if (event.state === 'ENDED' || event.state === 'FAILED') live.delete(call);
  },
  registrationStateChanged() {},
  transportStateChanged() {},
  onNewMessage() {},
});
let isRegistered = false;
agent.addListener({
  callStateChanged() {},
  registrationStateChanged: (s) => (isRegistered = s.state === 'REGISTERED'),
  transportStateChanged() {},
  onNewMessage() {},
});

let unlocks = 0;
class TabChoice extends ChangeNotifier {
  tab: ListsTab = 'none';
  generation = 0;
  tilesDrawn = true;
  set(tab: ListsTab): void {
    this.tab = tab;
    this.generation++;
    this.notifyListeners();
  }
  setTilesDrawn(on: boolean): void {
    this.tilesDrawn = on;
    this.notifyListeners();
  }
}
const choice = new TabChoice();

function Tiles() {
  useSyncExternalStore(choice.subscribe, choice.getVersion);
  const [taps, setTaps] = useState(0);
  const box = (w: number | string, h: number, label: string) => (
    <div data-testid={label} style={{ width: w, height: h, background: '#ddd' }} />
  );
  return (
    <Box sx={{ width: 412 }}>
      <div data-testid="tile-30">
        <LurranListTile
          aria-label="Tile 30"
          title={box('100%', 30, 'title-30')}
          onTap={() => setTaps(taps + 1)}
        />
      </div>
      <div data-testid="tile-60">
        <LurranListTile aria-label="Tile 60" title={box('100%', 60, 'title-60')} />
      </div>
      <div data-testid="tile-lead24">
        <LurranListTile
          aria-label="Leading 24"
          leading={box(24, 24, 'lead-24')}
          title={box('100%', 20, 'title-lead24')}
        />
      </div>
      <div data-testid="tile-lead60">
        <LurranListTile
          aria-label="Leading 60"
          leading={box(60, 24, 'lead-60')}
          title={box('100%', 20, 'title-lead60')}
        />
      </div>
      <div data-testid="tile-sub">
        <LurranListTile title="Title text" subtitle="Subtitle text" trailing={box(24, 24, 'trail')} />
      </div>
      <p data-testid="taps">{taps}</p>
      {choice.tilesDrawn && (
        <LurranExpansionTile storageKey="tile:expansion" title="Expandable" arrowColor="grey">
          {[1, 2, 3].map((n) => (
            <div key={n} data-testid={`child-${n}`} style={{ height: 40 }}>
              Child {n}
            </div>
          ))}
        </LurranExpansionTile>
      )}
    </Box>
  );
}

function TabHost() {
  useSyncExternalStore(choice.subscribe, choice.getVersion);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }} key={choice.generation}>
        {choice.tab === 'history' && <HistoryWidget helper={agent} />}
        {choice.tab === 'contacts' && <ContactWidget helper={agent} />}
        {choice.tab === 'tiles' && <Tiles />}
      </Box>
      <Box component="nav" aria-label="Tabs" sx={{ display: 'flex', justifyContent: 'space-around', py: 1 }}>
        <Button onClick={() => choice.set('history')}>History</Button>
        <Button onClick={() => choice.set('contacts')}>Contacts</Button>
      </Box>
    </Box>
  );
}

const navigator = new Navigator(
  (name) => (name === '/lists' ? <TabHost /> : null),
  () => undefined,
);
const accountSettings = new AccountSettings({
  preferences: platform.preferences,
  protectedStorage: platform.protectedStorage,
});
const services: AppServices = {
  navigator,
  messages: new MessageCenter(),
  connectivity: () => new ConnectivityProvider(platform.network, platform.hostLookup),
  forceUpdate: new ForceUpdateFlag(platform.remoteConfig),
  account: accountSettings,
  newBackend: () => new GRPCServer({ rpc: platform.rpc }),
  callAudio: { unlock: () => void unlocks++, setSpeaker: () => undefined },
  // The lists' own calls are counted here, not recorded.
  callLog: { onCallEnded: () => () => undefined },
  calls: new OngoingCalls<_CallScreenWidget>({ agent, navigator }),
  talkTime: new TalkTime({ backend: new GRPCServer({ rpc: platform.rpc }), account: accountSettings }),
};
void navigator.push('/lists');

const root = document.getElementById('root');
if (!root) throw new Error('no root');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider value={services}>
        <NavigatorView navigator={navigator} />
        <MessageArea center={services.messages} />
      </ServicesProvider>
    </ThemeProvider>
  </StrictMode>,
);

const store = LocalDatabaseProvider.db;
const api: ListsPageApi = {
  show: (tab) => choice.set(tab),
  async redrawTiles() {
    choice.setTilesDrawn(false);
    await new Promise((r) => requestAnimationFrame(r));
    choice.setTilesDrawn(true);
  },
  addCalls: async (items) => {
    const ids: number[] = [];
    for (const i of items) ids.push(await store.addCallItem(new CallItem(i)));
    return ids;
  },
  clearCalls: async () => void (await store.deleteAll()),
  storedCallNames: async () => (await store.getAllCallItems()).map((c) => c.name),
  async resetContacts() {
    await new Promise((resolve, reject) => {
      const r = indexedDB.deleteDatabase('velumo-contacts');
      r.onsuccess = resolve;
      r.onerror = () => reject(r.error);
    });
  },
  startAgent: (cfg) => agent.start(cfg),
  registered: () => isRegistered,
  agentCalls: () => calls,
  invites: () => frames.filter((f) => f.dir === 'out' && f.text.startsWith('INVITE ')).map((f) => f.text),
  hangupAll: () => live.forEach((c) => c.hangup()),
  unlocks: () => unlocks,
  settingsVisits: () => settingsVisits,
};

declare global {
  interface Window {
    lists: ListsPageApi;
  }
}
window.lists = api;
