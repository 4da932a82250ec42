/**
 * Switch executes that left without a verdict (a heartbeat, a trigger), kept in storage per
 * wallet with their hash until a lookup says how they ended. They may still reset the
 * timers or open the switch, so a reload must neither offer nor pay them again.
 */
import { storage } from '../platform/storage.js';

export const PENDING_SWITCH_TXS_KEY = 'deadman_pending_txs';

interface WalletPending {
  heartbeat?: string;
  /** By switch id. */
  triggers?: Record<string, string>;
}

const HASH = /^[0-9A-Fa-f]{64}$/;
const isHash = (v: unknown): v is string => typeof v === 'string' && HASH.test(v);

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
    const e = entry as { heartbeat?: unknown; triggers?: unknown };
    const kept: WalletPending = {};
    if (isHash(e.heartbeat)) kept.heartbeat = e.heartbeat;
    if (e.triggers && typeof e.triggers === 'object') {
      const triggers = Object.entries(e.triggers as Record<string, unknown>).filter((t): t is [string, string] => isHash(t[1]));
      if (triggers.length > 0) kept.triggers = Object.fromEntries(triggers);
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

/** The hash of this wallet's heartbeat that left without a verdict, or null. */
export function pendingHeartbeat(address: string): string | null {
  return readAll()[address]?.heartbeat ?? null;
}

/** Remember (a hash) or forget (null) this wallet's pending heartbeat. */
export function setPendingHeartbeat(address: string, hash: string | null): void {
  update(address, (e) => {
    if (hash === null) delete e.heartbeat;
    else e.heartbeat = hash;
  });
}

/** The hash of this wallet's trigger of switch `id` that left without a verdict, or null. */
export function pendingTrigger(address: string, id: string): string | null {
  return readAll()[address]?.triggers?.[id] ?? null;
}

/** Remember (a hash) or forget (null) this wallet's pending trigger of switch `id`. */
export function setPendingTrigger(address: string, id: string, hash: string | null): void {
  update(address, (e) => {
    const triggers = { ...(e.triggers ?? {}) };
    if (hash === null) delete triggers[id];
    else triggers[id] = hash;
    e.triggers = triggers;
  });
}

/** Tests: forget every pending switch transaction. */
export function _clearPendingSwitchTxs(): void {
  storage.removeItem(PENDING_SWITCH_TXS_KEY);
}
