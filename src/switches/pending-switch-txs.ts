/**
 * Switch executes that left without a verdict (a heartbeat, a trigger), kept in storage per
 * wallet with their hash until a lookup says how they ended. They may still reset the
 * timers or open the switch, so a reload must neither offer nor pay them again.
 *
 * Beside the hash each keeps the timeout height it was signed with, in a field of its own so
 * that a record of either shape reads the same hash: once the chain is past that height and
 * the hash is unknown, it has failed with nothing paid. A record stored before has the hash
 * alone and stays pending until its hash is found.
 */
import { storage } from '../platform/storage.js';

export const PENDING_SWITCH_TXS_KEY = 'deadman_pending_txs';

/** A switch execute that left without a verdict. */
export interface PendingSwitchTx {
  hash: string;
  /** The last block height that may include it; absent in records stored without one. */
  timeoutHeight?: number;
}

interface WalletPending {
  heartbeat?: string;
  heartbeatTimeoutHeight?: number;
  /** By switch id. */
  triggers?: Record<string, string>;
  /** By switch id, for the triggers that have one. */
  triggerTimeoutHeights?: Record<string, number>;
}

const HASH = /^[0-9A-Fa-f]{64}$/;
const isHash = (v: unknown): v is string => typeof v === 'string' && HASH.test(v);
const isHeight = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** What is stored, with anything unreadable left out (a record of another version, a damaged one). */
function readAll(): Record<string, WalletPending> {
  const raw = storage.getItem(PENDING_SWITCH_TXS_KEY);
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn('⚠️ Pending switch transactions unreadable; none are known');
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, WalletPending> = {};
  for (const [address, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as { heartbeat?: unknown; heartbeatTimeoutHeight?: unknown; triggers?: unknown; triggerTimeoutHeights?: unknown };
    const kept: WalletPending = {};
    if (isHash(e.heartbeat)) {
      kept.heartbeat = e.heartbeat;
      if (isHeight(e.heartbeatTimeoutHeight)) kept.heartbeatTimeoutHeight = e.heartbeatTimeoutHeight;
    }
    if (e.triggers && typeof e.triggers === 'object') {
      const triggers = Object.entries(e.triggers as Record<string, unknown>).filter((t): t is [string, string] => isHash(t[1]));
      if (triggers.length > 0) kept.triggers = Object.fromEntries(triggers);
      const stored = e.triggerTimeoutHeights && typeof e.triggerTimeoutHeights === 'object' ? (e.triggerTimeoutHeights as Record<string, unknown>) : {};
      const heights = triggers.flatMap(([id]) => (Object.hasOwn(stored, id) && isHeight(stored[id]) ? [[id, stored[id]] as const] : []));
      if (heights.length > 0) kept.triggerTimeoutHeights = Object.fromEntries(heights);
    }
    if (kept.heartbeat !== undefined || kept.triggers !== undefined) out[address] = kept;
  }
  return out;
}

function update(address: string, change: (entry: WalletPending) => void): void {
  const all = readAll();
  const entry = all[address] ?? {};
  change(entry);
  if (entry.triggers && Object.keys(entry.triggers).length === 0) delete entry.triggers;
  if (entry.triggerTimeoutHeights && Object.keys(entry.triggerTimeoutHeights).length === 0) delete entry.triggerTimeoutHeights;
  if (entry.heartbeat === undefined && entry.triggers === undefined) delete all[address];
  else all[address] = entry;
  try {
    if (Object.keys(all).length === 0) storage.removeItem(PENDING_SWITCH_TXS_KEY);
    else storage.setItem(PENDING_SWITCH_TXS_KEY, JSON.stringify(all));
  } catch (err) {
    // The session still knows it through its caller; only a reload would forget it.
    console.warn('⚠️ Pending switch transaction not stored:', err instanceof Error ? err.message : String(err));
  }
}

const pendingTx = (hash: string | undefined, timeoutHeight: number | undefined): PendingSwitchTx | null =>
  hash === undefined ? null : timeoutHeight === undefined ? { hash } : { hash, timeoutHeight };

/** A hash alone is a record without a timeout height. */
const asPendingTx = (tx: PendingSwitchTx | string): PendingSwitchTx => (typeof tx === 'string' ? { hash: tx } : tx);

/** This wallet's heartbeat that left without a verdict, or null. */
export function pendingHeartbeatTx(address: string): PendingSwitchTx | null {
  const e = readAll()[address];
  return pendingTx(e?.heartbeat, e?.heartbeatTimeoutHeight);
}

/** The hash of this wallet's heartbeat that left without a verdict, or null. */
export function pendingHeartbeat(address: string): string | null {
  return pendingHeartbeatTx(address)?.hash ?? null;
}

/** Remember (a transaction, or a hash alone) or forget (null) this wallet's pending heartbeat. */
export function setPendingHeartbeat(address: string, tx: PendingSwitchTx | string | null): void {
  update(address, (e) => {
    delete e.heartbeat;
    delete e.heartbeatTimeoutHeight;
    if (tx === null) return;
    const { hash, timeoutHeight } = asPendingTx(tx);
    e.heartbeat = hash;
    if (isHeight(timeoutHeight)) e.heartbeatTimeoutHeight = timeoutHeight;
  });
}

/** This wallet's trigger of switch `id` that left without a verdict, or null. */
export function pendingTriggerTx(address: string, id: string): PendingSwitchTx | null {
  const e = readAll()[address];
  return pendingTx(e?.triggers?.[id], e?.triggerTimeoutHeights?.[id]);
}

/** The hash of this wallet's trigger of switch `id` that left without a verdict, or null. */
export function pendingTrigger(address: string, id: string): string | null {
  return pendingTriggerTx(address, id)?.hash ?? null;
}

/** Remember (a transaction, or a hash alone) or forget (null) this wallet's pending trigger of switch `id`. */
export function setPendingTrigger(address: string, id: string, tx: PendingSwitchTx | string | null): void {
  update(address, (e) => {
    const triggers = { ...(e.triggers ?? {}) };
    const heights = { ...(e.triggerTimeoutHeights ?? {}) };
    delete triggers[id];
    delete heights[id];
    if (tx !== null) {
      const { hash, timeoutHeight } = asPendingTx(tx);
      triggers[id] = hash;
      if (isHeight(timeoutHeight)) heights[id] = timeoutHeight;
    }
    e.triggers = triggers;
    e.triggerTimeoutHeights = heights;
  });
}

/** Tests: forget every pending switch transaction. */
export function _clearPendingSwitchTxs(): void {
  storage.removeItem(PENDING_SWITCH_TXS_KEY);
}
