/*
 * Checks how records are read from JSON, written back to text and copied, and when an outbox row
 * can name its record. The cases feed plain objects through `fromJson`, then compare either the
 * resulting fields or the exact text of `encode`. The shared `base` holds only the identity, so
 * each case adds just the key it is about and relies on `fromJson` not altering its input.
 */
import { describe, expect, it } from 'vitest';
import { PendingMutation, SyncRecord } from './models';

const base = { id: 'r1', entity: 'player', teamId: 't1' };

describe('SyncRecord.fromJson', () => {
  it('defaults a record holding only identity and data to version 0, not deleted', () => {
    const record = SyncRecord.fromJson({ ...base, data: {} });
    expect(record).toMatchObject({ ...base, version: 0, deleted: false, data: {} });
  });

  // Truncation goes toward zero, so -2.5 gives -2 where flooring would give -3. The -0.5 row also
  // guards the sign: `toBe` tells -0 from 0.
  it.each([
    [3.9, 3],
    [-2.5, -2],
    [-0.5, 0],
    [null, 0],
    [7, 7],
  ])('reads version %s as %s', (version, expected) => {
    expect(SyncRecord.fromJson({ ...base, version, data: {} }).version).toBe(expected);
  });

  it.each([['true'], [1], [null], [{}]])('reads deleted %j as not deleted', (deleted) => {
    expect(SyncRecord.fromJson({ ...base, deleted, data: {} }).deleted).toBe(false);
  });

  // A null version reads as 0, but the string "3" is refused rather than converted.
  it.each([
    ['data missing', { ...base }],
    ['data null', { ...base, data: null }],
    ['data an array', { ...base, data: [] }],
    ['id a number', { ...base, id: 1, data: {} }],
    ['teamId missing', { id: 'r1', entity: 'team', data: {} }],
    ['version a string', { ...base, version: '3', data: {} }],
    ['not an object', [base]],
  ])('fails with a TypeError when %s', (_case, json) => {
    expect(() => SyncRecord.fromJson(json)).toThrow(TypeError);
  });

  it('copies data, keeping a "__proto__" key as a plain key', () => {
    // The source must come from `JSON.parse`, which makes "__proto__" an own key; in an object
    // literal it would set the prototype.
    const source = JSON.parse(
      '{"id":"r1","entity":"event","teamId":"t1","data":{"__proto__":{"x":1},"b":2}}',
    );
    const record = SyncRecord.fromJson(source);
    expect(record.data).not.toBe(source.data);
    expect(Object.getPrototypeOf(record.data)).toBe(Object.prototype);
    expect(record.encode()).toBe(
      '{"id":"r1","entity":"event","teamId":"t1","version":0,"deleted":false,"data":{"__proto__":{"x":1},"b":2}}',
    );
  });
});

describe('SyncRecord encoding and copies', () => {
  it('encodes the six keys in fixed order whatever the source order, data order kept', () => {
    const record = SyncRecord.fromJson({
      data: { zeta: 1, alpha: { b: 1, a: 2 } },
      deleted: true,
      version: 4,
      teamId: 't1',
      entity: 'game',
      id: 'g1',
    });
    expect(record.encode()).toBe(
      '{"id":"g1","entity":"game","teamId":"t1","version":4,"deleted":true,"data":{"zeta":1,"alpha":{"b":1,"a":2}}}',
    );
    // `decode` takes the parsed data without copying it, so this covers the other path through
    // `fromJson`.
    expect(SyncRecord.decode(record.encode())).toEqual(record);
  });

  it('copyWith replaces only what it is given', () => {
    const record = new SyncRecord({ ...base, version: 5, data: { name: 'A' } });
    const removed = record.copyWith({ deleted: true });
    expect(removed).toMatchObject({ ...base, version: 5, deleted: true, data: { name: 'A' } });
    expect(record.deleted).toBe(false);
    expect(record.copyWith({ version: 6, data: { name: 'B' } })).toMatchObject({
      version: 6,
      deleted: false,
      data: { name: 'B' },
    });
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('PendingMutation.id', () => {
  it('is the payload id and fails when the payload has none', () => {
    const row = { sequence: 1, state: 'pending' };
    expect(new PendingMutation({ ...row, payload: { id: 'r1' } }).id).toBe('r1');
    // The constructor accepts the numeric id; the error comes only when the getter is read.
    expect(() => new PendingMutation({ ...row, payload: { id: 3 } }).id).toThrow(TypeError);
  });
});
