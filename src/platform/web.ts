// The browser's platform record.
import { config } from '../config';
import { noCalls } from './calls/none';
import { nativeCalls } from './calls/native';
import { testCalls } from './calls/fake';
import { noPush } from './push/none';
import { webAudioRoute, webVibration } from './audio/web';
import { indexedDbContactStore } from './contacts/indexeddb';
import { ownAddressBook } from './contacts/own';
import { webContactPicker } from './contacts/picker';
import { webNetwork } from './shell/web-network';
import { lazyRpcTransport } from './rpc/lazy';
import { askMicrophone, askNotifications, permissionsOf } from './shell/permissions';
import { originProbe } from './shell/probe';
import { webUrlOpener } from './shell/url-opener';
import { webSqlDriver } from './sql/web';
import { webStoreVersion } from './store/web';
import { webPreferences } from './storage/web-preferences';
import { webProtectedStorage } from './storage/web-protected';
import {
  debugAnalytics,
  debugCrashReporting,
  immediateGetSocial,
  localRemoteConfig,
} from './shell/debug-services';
import type { AppLifecycle, AppInfo, KeepAwake, Platform, SecureRandom } from './types';

// The wake lock drops whenever the page is hidden; take it again when the page shows.
const keepAwake = {
  async keepAwake() {
    const take = async (): Promise<void> => {
      if (document.visibilityState === 'visible' && 'wakeLock' in navigator) {
        await navigator.wakeLock.request('screen').catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', () => void take());
    await take();
  },
} satisfies KeepAwake;

const appInfo = {
  async get() {
    return { name: 'Velumo', version: __APP_VERSION__, build: __APP_BUILD__, id: config.applicationId };
  },
} satisfies AppInfo;

// The browser's back button stands in for the hardware one: a guard entry in the history turns each
// press into a call of the handler instead of leaving the app.
const app = {
  onBackButton(handler) {
    history.pushState({ velumoGuard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ velumoGuard: true }, '');
      handler();
    });
  },
  // A link such as /#/account/paynow asks for that route by name.
  onOpenRoute(handler) {
    const open = () => {
      const name = decodeURIComponent(location.hash.slice(1));
      if (name.startsWith('/')) handler(name);
    };
    window.addEventListener('hashchange', open);
    open();
  },
  async exit() {
    window.close();
  },
  async minimize() {},
} satisfies AppLifecycle;

function urlOverrides(): Record<string, string> {
  const out: Record<string, string> = {};
  new URLSearchParams(location.search).forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

const random = { fill: (bytes: Uint8Array) => crypto.getRandomValues(bytes) } satisfies SecureRandom;

export function webPlatform(): Platform {
  return {
    network: webNetwork,
    hostLookup: originProbe,
    keepAwake,
    appInfo,
    analytics: debugAnalytics,
    crashlytics: debugCrashReporting,
    remoteConfig: localRemoteConfig(urlOverrides),
    getSocial: immediateGetSocial,
    app,
    random,
    preferences: webPreferences(),
    protectedStorage: webProtectedStorage(random),
    sql: webSqlDriver(),
    // The backend's host:50000 speaks gRPC over h2c, which a page cannot; its gRPC-web side answers instead.
    rpc: lazyRpcTransport(() =>
      import('./rpc/web').then(({ webRpcTransport }) => ({
        channel: (_h2cUrl, settings) =>
          webRpcTransport.channel(config.backendWebUrl || location.origin, settings),
      })),
    ),
    // A page has no address book to ask for, nor a settings page of its own: the browser keeps its permissions.
    permissions: permissionsOf({ microphone: askMicrophone, notifications: askNotifications }),
    urlOpener: webUrlOpener,
    storeVersion: webStoreVersion(__APP_VERSION__),
    audioRoute: webAudioRoute(),
    vibration: webVibration,
    // Nor an address book: the app keeps its own, filled from vCard files or the contact picker.
    addressBook: ownAddressBook(indexedDbContactStore(), webContactPicker()),
    // The browser's WebSocket writes Origin, Host and User-Agent itself; JsSIP's own socket serves.
    sipSocket: { create: () => null },
    // A tab keeps its socket while open and has no push service nor call handling of the phone's; under the
    // test hooks a fake Calls plugin stands in for the phone's, behind the phone's own adapter.
    ...(config.testHooks ? nativeCalls(testCalls()) : { push: noPush, calls: noCalls }),
  } satisfies Platform;
}
