// The program-wide objects every screen reaches: navigator, messages, connectivity monitor, update flag.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ConnectivityProvider } from '../comms/connectivity';
import type { Backend } from '../comms/backend';
import type { AccountSettings } from '../telephony/account';
import type { CallAudioControl } from '../telephony/call-audio';
import type { CallLog } from '../telephony/call-log';
import type { _CallScreenWidget } from '../ui/callscreen_state';
import type { OngoingCalls } from '../ui/ongoing_calls';
import type { TalkTime } from '../ui/talk_time';
import type { MessageCenter } from './messages';
import type { Navigator } from './navigator';
import type { ForceUpdateFlag } from './update';

export interface AppServices {
  readonly navigator: Navigator;
  readonly messages: MessageCenter;
  /** Created when a screen first asks for it; one for the whole run. */
  readonly connectivity: () => ConnectivityProvider;
  readonly forceUpdate: ForceUpdateFlag;
  /** The account settings over the platform's preferences and protected storage. */
  readonly account: AccountSettings;
  /** Each screen that talks to the backend makes its own client. */
  readonly newBackend: () => Backend;
  /** The sound of every call: ringing, ringback, the remote party, the loudspeaker. */
  readonly callAudio: CallAudioControl;
  /** The call history's writer: every call recorded once at its end, screen or no screen. */
  readonly callLog: Pick<CallLog, 'onCallEnded'>;
  /** The calls in progress and their screens, shown or put away. */
  readonly calls: OngoingCalls<_CallScreenWidget>;
  /** The subscriber's talk time: every text that shows it reads this one. */
  readonly talkTime: TalkTime;
}

const ServicesContext = createContext<AppServices | null>(null);
export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside MainApp');
  return s;
}

interface Notifier {
  subscribe: (l: () => void) => () => void;
  getVersion: () => number;
}

/** Redraws the calling view whenever `n` notifies. */
export function useNotifier(n: Notifier): void {
  useSyncExternalStore(n.subscribe, n.getVersion);
}

interface ScreenState extends Notifier {
  /** When the view is first shown. */
  mount(): void;
  /** When the view leaves the screen tree. */
  unmount(): void;
}

/** A screen's state object: made once with its view, drawn again on its notifications, mounted with it. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useNotifier(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
