// The subscriber store over the SIP server's own table, so the SIP server authenticates the same accounts.
import { createHash, timingSafeEqual } from 'node:crypto';
import { subscriberUpsert } from '../sip/subscribers';
import type { SubscriberStore } from './subscribers';

const FIND = 'SELECT ha1 FROM subscriber WHERE username = ? AND domain = ?';

export const kamailioSubscribers: SubscriberStore = {
  async setPassword(tx, username, domain, password) {
    const isNew = (await tx.get(FIND, [username, domain])) === undefined;
    const { text, values } = subscriberUpsert(username, domain, password);
    await tx.run(text, values);
    return isNew;
  },
  async checkPassword(sql, username, domain, password) {
    const row = await sql.get<{ ha1: string }>(FIND, [username, domain]);
    if (!row) return null;
    // Only the digest hash is kept: compare hashes of the same realm.
    const given = Buffer.from(createHash('md5').update(`${username}:${domain}:${password}`).digest('hex'));
    const stored = Buffer.from(row.ha1);
    return given.length === stored.length && timingSafeEqual(given, stored);
  },
};
