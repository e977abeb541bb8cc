// The phone's platform record: Capacitor plugins, Firebase for real.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Network } from '@capacitor/network';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseRemoteConfig } from '@capacitor-firebase/remote-config';
import { nativeAudioRoute, nativeVibration } from './audio/native';
import { lazyRpcTransport } from './rpc/lazy';
import { Contacts } from '@capacitor-community/contacts';
import { capacitorAddressBook } from './contacts/capacitor';
import { askMicrophone, permissionsOf, settingsOpener } from './shell/permissions';
import { nativeHostLookup } from './shell/native-lookup';
import { capacitorSqlDriver } from './sql/capacitor';
import { nativeCalls } from './calls/native';
import { callsPlugin } from './calls/phone';
import { nativeSipSockets } from './sipws/native';
import { capacitorStoreVersion } from './store/capacitor';
import { capacitorPreferences, capacitorProtectedStorage } from './storage/capacitor';
import { immediateGetSocial } from './shell/debug-services';
import {
  PlatformError,
  type Analytics,
  type AppInfo,
  type AppLifecycle,
  type CrashReporting,
  type KeepAwake,
  type NetworkKind,
  type NetworkStatus,
  type Platform,
  type RemoteConfig,
  type UrlOpener,
} from './types';

function kindOf(connectionType: string): NetworkKind {
  switch (connectionType) {
    case 'wifi':
    case 'cellular':
    case 'none':
      return connectionType;
    default:
      return 'unknown';
  }
}

const network = {
  async current() {
    try {
      return kindOf((await Network.getStatus()).connectionType);
    } catch (e) {
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
  },
  onChange(onChange) {
    void Network.addListener('networkStatusChange', (s) => onChange(kindOf(s.connectionType)));
  },
} satisfies NetworkStatus;

const keepAwake = {
  keepAwake: () => KeepAwakePlugin.keepAwake(),
} satisfies KeepAwake;

const appInfo = {
  async get() {
    const i = await App.getInfo();
    return { name: i.name, version: i.version, build: i.build, id: i.id };
  },
} satisfies AppInfo;

const analytics = {
  logEvent: (name, params) => FirebaseAnalytics.logEvent(params ? { name, params } : { name }),
  setCurrentScreen: (screenName) => FirebaseAnalytics.setCurrentScreen({ screenName }),
  setUserId: (userId) => FirebaseAnalytics.setUserId({ userId }),
} satisfies Analytics;

const crashlytics = {
  recordError: (error) =>
    FirebaseCrashlytics.recordException({
      message:
        error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error),
    }),
} satisfies CrashReporting;

const remoteConfig = {
  setSettings: (s) =>
    FirebaseRemoteConfig.setSettings({
      fetchTimeoutInSeconds: s.fetchTimeoutSeconds,
      minimumFetchIntervalInSeconds: s.minimumFetchIntervalSeconds,
    }),
  fetch: () => FirebaseRemoteConfig.fetchConfig(),
  activate: () => FirebaseRemoteConfig.activate(),
  async getBoolean(key) {
    return (await FirebaseRemoteConfig.getBoolean({ key })).value;
  },
} satisfies RemoteConfig;

const app = {
  onBackButton(handler) {
    void App.addListener('backButton', () => handler());
  },
  // The manifest has no intent filter for links into the app: none opens a route here.
  onOpenRoute() {},
  exit: () => App.exitApp(),
  // The activity is kept: finishing it would close the SIP socket without a BYE.
  minimize: () => App.minimizeApp(),
} satisfies AppLifecycle;

// Android answers only for what the manifest's <queries> names (https, mailto, the WhatsApp host).
const urlOpener = {
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  open: async (url) => (await AppLauncher.openUrl({ url })).completed,
} satisfies UrlOpener;

export function capacitorPlatform(): Platform {
  return {
    network,
    hostLookup: nativeHostLookup,
    keepAwake,
    appInfo,
    analytics,
    crashlytics,
    remoteConfig,
    // No GetSocial plugin exists for Capacitor 7; the SDK has nothing to initialise in the WebView.
    getSocial: immediateGetSocial,
    app,
    random: { fill: (bytes) => crypto.getRandomValues(bytes) },
    preferences: capacitorPreferences(),
    protectedStorage: capacitorProtectedStorage(),
    sql: capacitorSqlDriver(),
    rpc: lazyRpcTransport(async () => (await import('./rpc/native')).nativeRpcTransport),
    permissions: permissionsOf(
      {
        contacts: () => Contacts.requestPermissions(),
        microphone: askMicrophone,
        // The WebView has no Notification API: the Calls plugin asks for POST_NOTIFICATIONS.
        notifications: () => callsPlugin.requestPermissions(),
      },
      settingsOpener({
        open: () => callsPlugin.openSettings({ page: 'app' }),
        onResume: (listener) => App.addListener('resume', listener),
      }),
    ),
    urlOpener,
    storeVersion: capacitorStoreVersion,
    audioRoute: nativeAudioRoute,
    vibration: nativeVibration,
    addressBook: capacitorAddressBook(Contacts),
    sipSocket: nativeSipSockets,
    // FCM pushes, Telecom, the call notification and the foreground service, in our Calls plugin.
    ...nativeCalls(callsPlugin),
  } satisfies Platform;
}
