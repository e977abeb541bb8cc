// The local backend alone (no SIP server), for state classes tested in Node: real h2c, real SQLite in a
// temp folder, accounts signed up by SMS code as a phone would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GRPCServer } from '../../src/comms/server';
import { vi } from 'vitest';
import { MessageCenter } from '../../src/app/messages';
import { config } from '../../src/config';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import { nodePreferences, nodeProtectedStorage } from '../../src/platform/storage/node';
import { AccountSettings } from '../../src/telephony/account';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { startBackend, type RunningBackend } from '../../service/backend/server';

export interface TestBackend {
  backend: RunningBackend;
  /** A fresh client of the app's own kind on this backend. */
  client(): GRPCServer;
  /** Signs `phone` up; its talk time starts at 5 min. */
  createAccount(phone: string): Promise<void>;
  /**
   * Signs `phone` up and gives a screen what it sees of it: the account settings (the number stored under
   * "contact" unless `stored` is false, the password always) and the floating messages, recorded as "tone:text".
   */
  signedIn(phone: string, stored?: boolean): Promise<SignedIn>;
  /** The account's talk time in ms. */
  talkTimeMs(phone: string): Promise<number>;
  stop(): Promise<void>;
}

export interface SignedIn {
  account: AccountSettings;
  messages: MessageCenter;
  shown: string[];
}

export const STARTING_TALK_TIME_MS = 5 * 60_000;
const PASSWORD = 'Secret-pass1';
export const MILLIS_PER_UNIT = 60_000;

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velumo-backend-'));
  const backend = await startBackend({
    dataDir,
    domain: config.sipDomain,
    grpcPort: 0,
    subscribers: kamailioSubscribers,
    startingTalkTimeMs: STARTING_TALK_TIME_MS,
    millisPerUnit: MILLIS_PER_UNIT,
  });
  const port = Number(new URL(backend.grpcUrl).port);
  const client = () => new GRPCServer({ rpc: nodeRpcTransport, port });
  const testBackend: TestBackend = {
    backend,
    client,
    async createAccount(phone) {
      await backend.users.verification(phone);
      const result = await backend.users.create({
        username: phone,
        domain: config.sipDomain,
        password: PASSWORD,
        vcode: backend.outbox.latestCode(phone) ?? '',
      });
      if (result !== 'created') throw new Error(`no account for ${phone}: ${result}`);
    },
    async signedIn(phone, stored = true) {
      await testBackend.createAccount(phone);
      const preferences = nodePreferences();
      if (stored) await preferences.setString('contact', phone);
      const messages = new MessageCenter();
      const shown: string[] = [];
      vi.spyOn(messages, 'show').mockImplementation((text, tone) => void shown.push(`${tone}:${text}`));
      const account = new AccountSettings({ preferences, protectedStorage: nodeProtectedStorage() });
      await account.writePassword(PASSWORD);
      return { account, messages, shown };
    },
    async talkTimeMs(phone) {
      const row = await backend.db.sql.get<{ millis: number }>(
        'SELECT millis FROM talk_time WHERE username = ?',
        [phone],
      );
      return row?.millis ?? Number.NaN;
    },
    async stop() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testBackend;
}
