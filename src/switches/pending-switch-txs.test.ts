/*
 * Exercises the storage record of pending switch transactions through its setters and getters, and
 * also reads the raw JSON so that the stored shape is pinned as well as the answers. Each test
 * starts from empty storage, writes through the setters or plants a raw record, then reads back.
 * Planted records show that damaged parts are dropped on reading, while a usable hash survives a
 * bad height.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { storage } from '../platform/storage.js';
import {
  PENDING_SWITCH_TXS_KEY,
  pendingHeartbeat,
  pendingHeartbeatTx,
  pendingTrigger,
  pendingTriggerTx,
  setPendingHeartbeat,
  setPendingTrigger,
} from './pending-switch-txs.js';

const A = 'secret1aaaa';
const B = 'secret1bbbb';
/**
 * 64 hex digits each, one upper case and one lower, since a stored value of any other form is
 * ignored on reading.
 */
const H1 = 'AB'.repeat(32);
const H2 = 'cd'.repeat(32);

beforeEach(() => storage.clear());

test('kept per wallet and per switch until each is forgotten; nothing left leaves no record', () => {
  setPendingHeartbeat(A, H1);
  setPendingTrigger(A, '7', H2);
  setPendingTrigger(B, '7', H1);
  expect([pendingHeartbeat(A), pendingHeartbeat(B), pendingTrigger(A, '7'), pendingTrigger(B, '7'), pendingTrigger(A, '8')]).toEqual([H1, null, H2, H1, null]);
  expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [A]: { heartbeat: H1, triggers: { 7: H2 } }, [B]: { triggers: { 7: H1 } } });
  setPendingHeartbeat(A, null);
  setPendingTrigger(A, '7', null);
  setPendingTrigger(B, '7', null);
  // Removing the last entry removes the storage key itself, not just its contents.
  expect(storage.getItem(PENDING_SWITCH_TXS_KEY)).toBeNull();
});

test.each([
  ['not JSON', '{broken'],
  ['a list', '[1]'],
  ['entries of the wrong shape', JSON.stringify({ [A]: 'x', [B]: { heartbeat: 'not a hash', triggers: { 1: 5 } } })],
])('a record that is %s reads as nothing pending, and the next write replaces it', (_label, raw) => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storage.setItem(PENDING_SWITCH_TXS_KEY, raw);
  expect([pendingHeartbeat(A), pendingHeartbeat(B), pendingTrigger(B, '1')]).toEqual([null, null, null]);
  setPendingHeartbeat(B, H1);
  // A write starts from what could be read, so the malformed entry of A is gone from storage too,
  // although only B was set.
  expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [B]: { heartbeat: H1 } });
  vi.restoreAllMocks();
});

test('the timeout height is kept beside its hash, and a new hash without one leaves none of the old behind', () => {
  setPendingHeartbeat(A, { hash: H1, timeoutHeight: 1284 });
  setPendingTrigger(A, '7', { hash: H2, timeoutHeight: 1290 });
  setPendingTrigger(A, '8', H1);
  expect([pendingHeartbeatTx(A), pendingTriggerTx(A, '7'), pendingTriggerTx(A, '8')]).toEqual([
    { hash: H1, timeoutHeight: 1284 },
    { hash: H2, timeoutHeight: 1290 },
    { hash: H1 },
  ]);
  // The hash stays where a record of hashes alone keeps it.
  expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({
    [A]: { heartbeat: H1, heartbeatTimeoutHeight: 1284, triggers: { 7: H2, 8: H1 }, triggerTimeoutHeights: { 7: 1290 } },
  });
  // Setting clears the old hash and height together first; otherwise 1284 would be taken as the
  // deadline of H2.
  setPendingHeartbeat(A, H2);
  setPendingTrigger(A, '7', { hash: H1 });
  expect([pendingHeartbeatTx(A), pendingTriggerTx(A, '7')]).toEqual([{ hash: H2 }, { hash: H1 }]);
  setPendingTrigger(A, '7', null);
  setPendingTrigger(A, '8', null);
  // The emptied trigger and height maps are dropped, and the heartbeat alone keeps the wallet's
  // entry.
  expect(JSON.parse(storage.getItem(PENDING_SWITCH_TXS_KEY)!)).toEqual({ [A]: { heartbeat: H2 } });
});

test.each([
  ['a record of hashes alone (stored before heights were kept)', { heartbeat: H1, triggers: { 7: H2 } }, { hash: H1 }, { hash: H2 }],
  ['heights that are not block heights', { heartbeat: H1, heartbeatTimeoutHeight: '1284', triggers: { 7: H2 }, triggerTimeoutHeights: { 7: 0, 8: 5 } }, { hash: H1 }, { hash: H2 }],
  ['a height without its hash', { heartbeatTimeoutHeight: 1284, triggerTimeoutHeights: { 7: 1290 } }, null, null],
])('%s: the hashes read, with no timeout height', (_label, entry, heartbeat, trigger) => {
  storage.setItem(PENDING_SWITCH_TXS_KEY, JSON.stringify({ [A]: entry }));
  // Switch 8 has a valid height, 5, in the second case but no hash, so it reads as null.
  expect([pendingHeartbeatTx(A), pendingTriggerTx(A, '7'), pendingTriggerTx(A, '8')]).toEqual([heartbeat, trigger, null]);
});
