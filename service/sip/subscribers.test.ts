import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PREPAID_AUTH_TABLE } from './kamailio-cfg';
import { ensurePrepaidAuthView } from './prepaid';
import { addSubscriber, ensureSubscriberSchema, VERSION_TABLE } from './subscribers';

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

describe('calling codes', () => {
  it('keeps the country calling code of an E.164 account, none of another user', () => {
    const db = new Database(':memory:');
    ensureSubscriberSchema(db);
    for (const user of ['+263771000002', '+447700900123', '+12025550123', '2001'])
      addSubscriber(db, user, 'velumo.local', 'Secret123x');
    expect(db.prepare('SELECT username, calling_code FROM subscriber ORDER BY id').all()).toEqual([
      { username: '+263771000002', calling_code: '263' },
      { username: '+447700900123', calling_code: '44' },
      { username: '+12025550123', calling_code: '1' },
      { username: '2001', calling_code: '' },
    ]);
  });

  it('gives the accounts and the auth view of an older data folder their codes', () => {
    const db = new Database(':memory:');
    // The tables and the view as data folders from before the calling codes have them.
    db.exec(`${VERSION_TABLE}
      CREATE TABLE subscriber (
        id INTEGER PRIMARY KEY NOT NULL, username VARCHAR(64) DEFAULT '' NOT NULL,
        domain VARCHAR(64) DEFAULT '' NOT NULL, password VARCHAR(64) DEFAULT '' NOT NULL,
        ha1 VARCHAR(128) DEFAULT '' NOT NULL, ha1b VARCHAR(128) DEFAULT '' NOT NULL,
        CONSTRAINT subscriber_account_idx UNIQUE (username, domain)
      );
      CREATE TABLE talk_time (username TEXT PRIMARY KEY, domain TEXT NOT NULL, millis INTEGER NOT NULL);
      CREATE VIEW ${PREPAID_AUTH_TABLE} AS
        SELECT s.id, s.username, s.domain, s.password, s.ha1, s.ha1b, min(t.millis, 86400000) AS millis
        FROM subscriber s LEFT JOIN talk_time t ON t.username = s.username AND t.domain = s.domain;
      INSERT INTO subscriber (username, domain, ha1) VALUES ('+263771000002', 'velumo.local', 'h1'), ('2001', 'velumo.local', 'h2');
      INSERT INTO talk_time VALUES ('+263771000002', 'velumo.local', 5000);
    `);
    for (let run = 0; run < 2; run++) {
      ensureSubscriberSchema(db);
      ensurePrepaidAuthView(db);
    }
    expect(
      db.prepare(`SELECT username, ha1, calling_code, millis FROM ${PREPAID_AUTH_TABLE} ORDER BY id`).all(),
    ).toEqual([
      { username: '+263771000002', ha1: 'h1', calling_code: '263', millis: 5000 },
      { username: '2001', ha1: 'h2', calling_code: '', millis: null },
    ]);
  });
});
