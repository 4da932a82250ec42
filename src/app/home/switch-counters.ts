/**
 * The home dashboard's switch work, apart from its screen: the three switch counters from
 * the contract and the heartbeat that resets every active switch in one execute. The switch
 * client (and secretjs with it) is loaded only when this work runs.
 */
import type { HomeCounters } from './counters.js';
import { askFeeWith, feeDeclined } from '../fee-confirm.js';
import {
  NO_SWITCHES_FOUND,
  NO_SWITCHES_TO_RESET,
  countActive,
  countSealed,
  countUnlocked,
  heartbeatConfirmText,
  heartbeatDoneText,
  heartbeatErrorText,
  heartbeatPendingText,
} from './counters.js';
import { SentNotConfirmedError } from '../../wallet/errors.js';
import { _clearPendingSwitchTxs, pendingHeartbeat, pendingHeartbeatTx, setPendingHeartbeat } from '../../switches/pending-switch-txs.js';

export const SWITCH_QUERY_GAP_MS = 400;

const switchClient = () => import('../../switches/deadman-client.js');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Own switches first, then (after a pause, never in parallel) the received ones; each
 * answer is stored as it arrives. Throws on the first failed query.
 */
export async function fetchSwitchCounters(address: string, store: (patch: Partial<HomeCounters>) => void): Promise<void> {
  const { getMySwitches, getReceivedSwitches } = await switchClient();
  const mine = await getMySwitches(address);
  store({ activeSwitches: countActive(mine) });
  await sleep(SWITCH_QUERY_GAP_MS);
  const received = await getReceivedSwitches(address);
  store({ sealedPending: countSealed(received), sealedUnlocked: countUnlocked(received) });
}

export interface HeartbeatInput {
  /** The active-switch count the tile shows. */
  shown: number;
  address: string;
  getMnemonic(): string | null;
  alert(text: string): void;
  confirm(text: string): boolean;
  setBusy(busy: boolean): void;
  refresh(): Promise<void>;
}

// A heartbeat that left without a verdict is stored with its hash for its wallet: it may
// still reset the timers, so none is offered again, after a reload too, until a lookup of
// its hash says how it ended.

/** Tests: forget the pending heartbeats. */
export function _resetPendingHeartbeats(): void {
  _clearPendingSwitchTxs();
}

/**
 * The hash of this address's heartbeat that is still pending after a lookup, or null. One
 * signed with a timeout height that the chain passed without taking it has failed, nothing
 * paid, and the heartbeat is offered again.
 */
async function stillPendingHeartbeat(address: string): Promise<string | null> {
  const pending = pendingHeartbeatTx(address);
  if (pending === null) return null;
  try {
    const { lookupSwitchTx } = await switchClient();
    const found = await lookupSwitchTx(pending);
    if (found.status === 'not-found') return pending.hash;
    if (found.status === 'failed') console.warn(`⚠️ Heartbeat ${pending.hash} did not reset the timers (${found.reason})`);
  } catch (err) {
    console.warn(`⚠️ Heartbeat ${pending.hash} could not be looked up:`, err instanceof Error ? err.message : String(err));
    return pending.hash;
  }
  setPendingHeartbeat(address, null);
  return null;
}

// The heartbeat that runs, by address. It belongs to the session, not to the home screen
// that started it: a home drawn again while it runs shows it held and starts no second one.
const runningHeartbeats = new Set<string>();
const heartbeatListeners = new Set<() => void>();

/** Whether this address's heartbeat is running. */
export function isHeartbeatRunning(address: string): boolean {
  return runningHeartbeats.has(address);
}

/** Be told when a heartbeat starts or ends; the returned function stops it. */
export function subscribeHeartbeats(listener: () => void): () => void {
  heartbeatListeners.add(listener);
  return () => heartbeatListeners.delete(listener);
}

function markHeartbeat(address: string, running: boolean): void {
  if (running) runningHeartbeats.add(address);
  else runningHeartbeats.delete(address);
  for (const l of [...heartbeatListeners]) l();
}

/** The heartbeat: reset the timers of all active switches, reporting each outcome by an alert. */
export async function resetAllActiveSwitches(input: HeartbeatInput): Promise<void> {
  if (runningHeartbeats.has(input.address)) return;
  markHeartbeat(input.address, true);
  try {
    await runHeartbeat(input);
  } finally {
    markHeartbeat(input.address, false);
  }
}

async function runHeartbeat(input: HeartbeatInput): Promise<void> {
  if (input.shown === 0) {
    input.alert(NO_SWITCHES_TO_RESET);
    return;
  }
  if (pendingHeartbeat(input.address) !== null) {
    input.setBusy(true);
    const pending = await stillPendingHeartbeat(input.address).finally(() => input.setBusy(false));
    if (pending !== null) {
      input.alert(heartbeatPendingText(pending));
      return;
    }
  }
  if (!input.confirm(heartbeatConfirmText(input.shown))) return;
  input.setBusy(true);
  try {
    const mnemonic = input.getMnemonic();
    if (!mnemonic) throw new Error('Wallet locked');
    const { distinctSwitchIds, getMySwitches, pendingSwitchTxOf, resetMultipleTimers } = await switchClient();
    // Counted by switch: two rows of one switch are one reset and one SCRT.
    const ids = distinctSwitchIds((await getMySwitches(input.address)).filter((s) => s.status === 'active').map((s) => s.id)).map(String);
    if (ids.length === 0) {
      input.alert(NO_SWITCHES_FOUND);
      return;
    }
    // One SCRT goes with each reset: another number than the confirmed one is another cost.
    if (ids.length !== input.shown && !input.confirm(heartbeatConfirmText(ids.length))) return;
    try {
      await resetMultipleTimers(mnemonic, ids, { confirmFee: askFeeWith((question) => input.confirm(question)) });
    } catch (err) {
      if (!(err instanceof SentNotConfirmedError)) throw err;
      setPendingHeartbeat(input.address, pendingSwitchTxOf(err));
      input.alert(heartbeatPendingText(err.txHash));
      return;
    }
    input.alert(heartbeatDoneText(ids.length));
    await input.refresh();
  } catch (err) {
    if (!feeDeclined(err)) input.alert(heartbeatErrorText(err));
  } finally {
    input.setBusy(false);
  }
}
