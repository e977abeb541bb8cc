// The subscriber store over the SIP server's own table, so the SIP server authenticates the same accounts.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { addSubscriber, ensureSubscriberSchema } from '../sip/subscribers';
import type { SubscriberStore } from './subscribers';

export function kamailioSubscribers(db: Db): SubscriberStore {
  ensureSubscriberSchema(db);
  const find = db.prepare('SELECT ha1 FROM subscriber WHERE username = ? AND domain = ?');
  return {
    setPassword(username, domain, password) {
      const isNew = find.get(username, domain) === undefined;
      addSubscriber(db, username, domain, password);
      return isNew;
    },
    checkPassword(username, domain, password) {
      const row = find.get(username, domain) as { ha1: string } | undefined;
      if (!row) return null;
      // Only the digest hash is kept: compare hashes of the same realm.
      const given = Buffer.from(createHash('md5').update(`${username}:${domain}:${password}`).digest('hex'));
      const stored = Buffer.from(row.ha1);
      return given.length === stored.length && timingSafeEqual(given, stored);
    },
  };
}
