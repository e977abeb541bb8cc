import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addSubscriber, ensureSubscriberSchema } from './subscribers';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('subscriber table', () => {
  it('lists subscriber at version 7, and can be ensured twice', () => {
    const db = new Database(':memory:');
    ensureSubscriberSchema(db);
    ensureSubscriberSchema(db);
    expect(db.prepare("SELECT table_version FROM version WHERE table_name = 'subscriber'").all()).toEqual([
      { table_version: 7 },
    ]);
  });

  it('stores the digest hashes of an account, not its password, and replaces them on a second add', () => {
    const db = new Database(':memory:');
    ensureSubscriberSchema(db);
    addSubscriber(db, '263771', 'velumo.local', 'First1234x');
    addSubscriber(db, '263771', 'velumo.local', 'Second123x');
    const rows = db.prepare('SELECT username, domain, password, ha1, ha1b FROM subscriber').all();
    expect(rows).toEqual([
      {
        username: '263771',
        domain: 'velumo.local',
        password: '',
        ha1: md5('263771:velumo.local:Second123x'),
        ha1b: md5('263771@velumo.local:velumo.local:Second123x'),
      },
    ]);
  });
});
