// The two ways an account starts the agent and opens the home screen: a stored account at program start, and a
// new account right after sign-up or login.
import { config } from '../config';
import type { AccountSettings, SaveForm } from './account';
import { buildAgentConfiguration, splashUserAgent } from './account-configuration';
import type { AgentConfiguration } from './configuration';

export interface AgentStarter {
  start(config: AgentConfiguration): void;
}

export interface RouteReplacer {
  replace(route: string): void;
}

export interface AccountStart {
  settings: AccountSettings;
  agent: AgentStarter;
  navigator: RouteReplacer;
}

const HOME = '/home';

/**
 * The returning-user start: with a complete stored account, starts the agent from the store alone and opens
 * the home screen. Resolves false when there is no account (the splash screen then shows sign-up).
 */
export async function startReturningUser(
  { settings, agent, navigator }: AccountStart,
  versionName: string,
): Promise<boolean> {
  const account = await settings.readAccount();
  if (!account) return false;
  agent.start(
    buildAgentConfiguration({
      wsUri: account.wsUri,
      sipUri: account.sipUri,
      phone: account.contact,
      password: account.password,
      userAgent: splashUserAgent(versionName),
    }),
  );
  navigator.replace(HOME);
  return true;
}

export interface NewAccount {
  phone: string;
  password: string;
  userAgent: string;
  saveForm: SaveForm;
}

/** The new-account start. The agent's start and the account save are started, not waited on. */
export async function _processSettings(
  { settings, agent, navigator }: AccountStart,
  account: NewAccount,
): Promise<void> {
  const { phone, password } = account;
  if (!phone || !password) return;
  const [wsUri, storedSipUri] = await Promise.all([settings.readWsUri(), settings.readSipUri()]);
  agent.start(
    buildAgentConfiguration({
      wsUri: wsUri ?? config.wsUri,
      sipUri: storedSipUri && sipUriUser(storedSipUri) === phone ? storedSipUri : settings.sipUriFor(phone),
      phone,
      password,
      userAgent: account.userAgent,
    }),
  );
  void settings._saveSettings(phone, password, account.saveForm);
  navigator.replace(HOME);
}

// A "sip_uri" left by an earlier, unfinished sign-up may belong to another number; only this number's counts.
function sipUriUser(sipUri: string): string {
  const at = sipUri.lastIndexOf('@');
  return at < 0 ? '' : sipUri.slice(0, at);
}
