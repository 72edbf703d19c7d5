/*
 * Checks two pure functions of the sync engine without a store or a server: which outbox rows one
 * push may carry, and what a retried game edit sends. The first group builds outbox rows of a
 * chosen size and compares the selected batch with the measured length of the real request body.
 * The second merges a local and a server copy of one game under different users and roles.
 */
import { describe, expect, it } from 'vitest';
import { PendingMutation, SyncRecord, type JsonObject } from '../models';
import { maxPushBytes, retryData, sendable } from './sync';

const teamId = '00000000-0000-4000-8000-000000000001';

/**
 * Each "n" is one byte in UTF-8, so the payload is `noteBytes` plus some 230 bytes of other
 * fields. Rows given the same `id` count as changes of one record.
 */
function row(sequence: number, id: string, noteBytes: number, state = 'pending') {
  const payload: JsonObject = {
    mutationId: crypto.randomUUID(),
    entity: 'event',
    id,
    teamId,
    baseVersion: 0,
    data: { type: 'shot', note: 'n'.repeat(noteBytes) },
    deleted: false,
  };
  return new PendingMutation({
    sequence,
    payload,
    state,
    message: undefined,
    serverRecord: undefined,
  });
}

/**
 * Encodes the whole request, so the separators and envelope that `sendable` adds up by arithmetic
 * are checked against real bytes.
 */
const body = (rows: PendingMutation[]) =>
  new TextEncoder().encode(JSON.stringify({ mutations: rows.map((r) => r.payload) })).length;

describe('sendable', () => {
  const editable = new Set([teamId]);

  it('fills a push up to the body limit, never past it, and keeps outbox order', () => {
    const rows = Array.from({ length: 50 }, (_, i) => row(i, crypto.randomUUID(), 60_000));
    const first = sendable(rows, editable);
    // Seventeen payloads of about 60,230 bytes come to some 1,023,900; an eighteenth would pass
    // 1,048,576. The byte limit therefore stops the batch before the 50-row limit does.
    expect(first.length).toBe(17);
    expect(first).toEqual(rows.slice(0, 17));
    expect(body(first)).toBeLessThanOrEqual(maxPushBytes);
    expect(body(rows.slice(0, 18))).toBeGreaterThan(maxPushBytes);
    expect(
      sendable(
        rows.slice(0, 40).map((r, i) => row(i, r.id, 10)),
        editable,
      ).length,
    ).toBe(40);
  });

  it('holds back a change too large for any push, with the later changes of its record only', () => {
    const big = crypto.randomUUID();
    const rows = [
      row(1, big, maxPushBytes),
      row(2, crypto.randomUUID(), 10),
      row(3, big, 10),
      row(4, crypto.randomUUID(), 10),
    ];
    // Row 1 exceeds the limit by its note alone, and row 3 shares its id, so both stay behind.
    expect(sendable(rows, editable).map((r) => r.sequence)).toEqual([2, 4]);
  });
});

describe('retryData of a game', () => {
  const me = 'me';
  const game = (data: JsonObject) =>
    new SyncRecord({ id: 'g', entity: 'game', teamId, version: 2, deleted: false, data });
  const server = game({
    opponent: 'Wolves',
    status: 'live',
    clockStartedAt: '2026-01-01T18:00:00.000Z',
    remainingSeconds: 900,
    recorderAssignments: { iceTime: me, penalties: 'other' },
  });
  // `period` exists only here, so taking the server's clock must delete it rather than keep the
  // local 2.
  const local = game({
    opponent: 'Wolves (away)',
    status: 'live',
    clockStartedAt: null,
    remainingSeconds: 850,
    recorderAssignments: { iceTime: me, penalties: me },
    period: 2,
  });

  it.each([
    [
      'an editor who keeps the clock keeps the clock, not the assignments',
      me,
      'editor',
      { ...local.data, recorderAssignments: server.data.recorderAssignments },
    ],
    ['the owner who keeps the clock keeps everything', me, 'owner', local.data],
    [
      'the owner who does not keep the clock keeps the assignments, not the clock',
      'owner-id',
      'owner',
      {
        opponent: 'Wolves (away)',
        status: 'live',
        clockStartedAt: '2026-01-01T18:00:00.000Z',
        remainingSeconds: 900,
        recorderAssignments: local.data.recorderAssignments,
      },
    ],
  ])('%s', (_case, userId, role, expected) => {
    expect(retryData(local, server, userId, role)).toEqual(expected);
  });

  it('leaves the data of other kinds as the user made it', () => {
    const player = new SyncRecord({ ...local, entity: 'player', data: { name: 'Al' } });
    expect(retryData(player, server, me, 'viewer')).toEqual({ name: 'Al' });
  });
});
