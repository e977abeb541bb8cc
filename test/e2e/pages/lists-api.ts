// What the History and Contacts test page exposes on `window.lists` for Playwright to drive.
import type { AgentConfiguration } from '../../../src/telephony/configuration';
import type { CallItemFields } from '../../../src/utils/models';

export type ListsTab = 'history' | 'contacts' | 'tiles' | 'none';

export interface AgentCall {
  state: string;
  direction: string;
  remoteIdentity: string;
}

export interface ListsPageApi {
  /** Shows a fresh instance of the tab, as the home screen does each time it is selected. */
  show(tab: ListsTab): void;
  /** Draws the shown tiles page again, its expansion tile taken out of the tree and put back. */
  redrawTiles(): Promise<void>;
  addCalls(items: Partial<CallItemFields>[]): Promise<number[]>;
  clearCalls(): Promise<void>;
  storedCallNames(): Promise<(string | null)[]>;
  /** Empties the browser's own address book. */
  resetContacts(): Promise<void>;
  startAgent(cfg: AgentConfiguration): void;
  registered(): boolean;
  agentCalls(): AgentCall[];
  /** The INVITEs sent, whole. */
  invites(): string[];
  hangupAll(): void;
  /** How often the call sound was unlocked inside a tap. */
  unlocks(): number;
  /** How often the settings page was opened (`refused=forever`). */
  settingsVisits(): number;
}
