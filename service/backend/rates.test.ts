import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { ensureRatesSchema, rateMsOf, setRate } from './rates';

let db: Database.Database;

beforeEach(() => {
  db = new Database(':memory:');
  ensureRatesSchema(db);
  setRate(db, '+1', 2);
  setRate(db, '+1 202', 0.5);
  setRate(db, '+44', 3.25);
});
afterEach(() => db.close());

describe('rates', () => {
  it.each([
    ['+12025550143', 500],
    ['+13125550143', 2000],
    ['+442071234567', 3250],
    ['+263771000001', 1000],
  ])('%s: the longest matching prefix, else 1 s per s', (number, ms) => {
    expect(rateMsOf(db, number)).toBe(ms);
  });

  it('a prefix set again replaces its rate; one removed costs the default again', () => {
    setRate(db, '+44', 1.5);
    expect(rateMsOf(db, '+442071234567')).toBe(1500);
    setRate(db, '+44');
    expect(rateMsOf(db, '+442071234567')).toBe(1000);
  });

  it.each([
    ['1', 1],
    ['+1a', 1],
    ['+1', 0],
    ['+1', 1001],
    ['+1', Number.NaN],
  ])('refuses prefix %s at rate %s', (prefix, rate) => {
    expect(() => setRate(db, prefix, rate)).toThrow();
  });

  it('the table itself refuses what setRate would (an operator editing it with sqlite3)', () => {
    expect(() => db.prepare("INSERT INTO rates VALUES ('+1%', 1)").run()).toThrow();
    expect(() => db.prepare("INSERT INTO rates VALUES ('+7', 0)").run()).toThrow();
  });

  it('looks up only E.164 numbers: the number is written into the query', () => {
    expect(() => rateMsOf(db, "+1' OR 1=1 --")).toThrow();
  });
});
