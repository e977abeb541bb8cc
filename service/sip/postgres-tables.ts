// The SIP server's tables on PostgreSQL, for instances sharing one server: the accounts digest authentication
// reads, the talk time and rates the backend keeps, the call records Kamailio writes, the one call each account
// has in progress, and the instances' heartbeats. Kamailio's own tables as in /usr/share/kamailio/postgres/
// (schema versions included), with the columns of ours beside them (see subscribers.ts, prepaid.ts).
import type pg from 'pg';
import { CALL_RECORDS_TABLE, CALL_SLOTS_TABLE, NODES_TABLE, PREPAID_AUTH_TABLE } from './kamailio-cfg';
import { MAX_CALL_MS } from './prepaid';
import { numberedPlaceholders } from '../store/sql';
import { CALLING_CODE_COLUMN, callingCode, subscriberUpsert } from './subscribers';

/** Held for the transaction that makes the tables: processes starting together make them one at a time. */
export const SIP_TABLES_LOCK = 'velumo-sip-tables';

const DDL = `
CREATE TABLE IF NOT EXISTS version (
  id SERIAL PRIMARY KEY NOT NULL,
  table_name VARCHAR(32) NOT NULL,
  table_version INTEGER DEFAULT 0 NOT NULL,
  CONSTRAINT version_table_name_idx UNIQUE (table_name)
);

CREATE TABLE IF NOT EXISTS subscriber (
  id SERIAL PRIMARY KEY NOT NULL,
  username VARCHAR(64) DEFAULT '' NOT NULL,
  domain VARCHAR(64) DEFAULT '' NOT NULL,
  password VARCHAR(64) DEFAULT '' NOT NULL,
  ha1 VARCHAR(128) DEFAULT '' NOT NULL,
  ha1b VARCHAR(128) DEFAULT '' NOT NULL,
  ${CALLING_CODE_COLUMN} VARCHAR(3) DEFAULT '' NOT NULL,
  CONSTRAINT subscriber_account_idx UNIQUE (username, domain)
);
ALTER TABLE subscriber ADD COLUMN IF NOT EXISTS ${CALLING_CODE_COLUMN} VARCHAR(3) DEFAULT '' NOT NULL;
CREATE INDEX IF NOT EXISTS subscriber_username_idx ON subscriber (username);

CREATE TABLE IF NOT EXISTS talk_time (
  username TEXT PRIMARY KEY,
  domain TEXT NOT NULL,
  millis BIGINT NOT NULL CHECK (millis >= 0)
);

CREATE TABLE IF NOT EXISTS rates (
  prefix TEXT PRIMARY KEY CHECK (prefix ~ '^\\+[0-9]{1,15}$'),
  talk_seconds_per_second DOUBLE PRECISION NOT NULL
    CHECK (talk_seconds_per_second >= 0.001 AND talk_seconds_per_second <= 1000)
);

-- Kamailio reads the talk time as a 32-bit number: at most a day, which is also the longest a call lasts.
CREATE OR REPLACE VIEW ${PREPAID_AUTH_TABLE} AS
  SELECT s.id, s.username, s.domain, s.password, s.ha1, s.ha1b, s.${CALLING_CODE_COLUMN},
    CAST(LEAST(t.millis, ${MAX_CALL_MS}) AS INTEGER) AS millis
  FROM subscriber s LEFT JOIN talk_time t ON t.username = s.username AND t.domain = s.domain;

-- One row per answered call, appended by the instance that ends it. A call two instances both ended (one
-- that had lost sight of the other) has two rows with the same call: the backend charges it once.
CREATE TABLE IF NOT EXISTS ${CALL_RECORDS_TABLE} (
  id BIGSERIAL PRIMARY KEY,
  start_time TIMESTAMP WITHOUT TIME ZONE DEFAULT '2000-01-01 00:00:00' NOT NULL,
  end_time TIMESTAMP WITHOUT TIME ZONE DEFAULT '2000-01-01 00:00:00' NOT NULL,
  duration DOUBLE PRECISION DEFAULT 0 NOT NULL,
  caller TEXT DEFAULT '' NOT NULL,
  callee TEXT DEFAULT '' NOT NULL,
  call TEXT DEFAULT '' NOT NULL,
  rate INTEGER DEFAULT 1000 NOT NULL
);
CREATE INDEX IF NOT EXISTS ${CALL_RECORDS_TABLE}_call_idx ON ${CALL_RECORDS_TABLE} (call);

-- The call an account has in progress, and the instance holding it. A row outlives its call only when that
-- instance died: it is free again once that instance has been silent a while, or once expires_at (the
-- longest the call could still ring and last) has passed.
CREATE TABLE IF NOT EXISTS ${CALL_SLOTS_TABLE} (
  username TEXT PRIMARY KEY,
  call TEXT NOT NULL,
  node TEXT NOT NULL,
  expires_at TIMESTAMP WITH TIME ZONE NOT NULL
);

CREATE TABLE IF NOT EXISTS ${NODES_TABLE} (
  node TEXT PRIMARY KEY,
  seen_at TIMESTAMP WITH TIME ZONE NOT NULL
);

INSERT INTO version (table_name, table_version) VALUES
  ('version', 1), ('subscriber', 7), ('${PREPAID_AUTH_TABLE}', 7), ('${CALL_RECORDS_TABLE}', 2)
ON CONFLICT (table_name) DO NOTHING;
`;

/** Makes whatever of the tables is missing; safe to run from several processes at once. */
export async function ensureSipTables(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [SIP_TABLES_LOCK]);
    await client.query(DDL);
    // Accounts written before the column, or by hand since: the code follows from the number.
    const missing = await client.query<{ id: number; username: string }>(
      `SELECT id, username FROM subscriber WHERE ${CALLING_CODE_COLUMN} = '' AND username LIKE '+%'`,
    );
    for (const { id, username } of missing.rows) {
      const code = callingCode(username);
      if (code !== '')
        await client.query(`UPDATE subscriber SET ${CALLING_CODE_COLUMN} = $1 WHERE id = $2`, [code, id]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Adds an account, or replaces the password of an existing one: the digest hashes alone are stored
 * (realm = domain), with the statement that stores them in SQLite.
 */
export async function addSipSubscriber(
  pool: pg.Pool,
  user: string,
  domain: string,
  password: string,
): Promise<void> {
  const { text, values } = subscriberUpsert(user, domain, password);
  await pool.query(numberedPlaceholders(text), values);
}
