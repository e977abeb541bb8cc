import { describe, expect, it } from 'vitest';
import { CallItem } from './models';

const full = {
  id: 7,
  name: '0771',
  phone: '0771',
  callDate: 1_766_180_000_123,
  callDuration: '01:05',
  callType: 'INCOMING',
};

describe('CallItem', () => {
  it('gives its six fields in order, the empty id included', () => {
    expect(Object.keys(new CallItem().toMap())).toEqual([
      'id',
      'name',
      'phone',
      'callDate',
      'callDuration',
      'callType',
    ]);
    expect(new CallItem({ name: 'x' }).toMap()).toEqual({
      id: null,
      name: 'x',
      phone: null,
      callDate: null,
      callDuration: null,
      callType: null,
    });
  });

  it('converts a map back into the same record, empty values accepted', () => {
    expect(CallItem.fromMap(full).toMap()).toEqual(full);
    const empty = new CallItem().toMap();
    expect(CallItem.fromMap(empty).toMap()).toEqual(empty);
  });

  it.each([
    ['id', '7'],
    ['id', 7.5],
    ['callDate', '1766180000123'],
    ['name', 771],
    ['phone', true],
    ['callDuration', 65],
    ['callType', {}],
  ])('fails on %s holding %j', (key, value) => {
    expect(() => CallItem.fromMap({ ...full, [key]: value })).toThrow(TypeError);
  });
});
