/**
 * The switch contract: dead man's switches sealed on Secret Network until their timer runs
 * out. Picks a Secret REST endpoint that answers, executes and queries the contract through
 * secretjs (which does the network's contract encryption), and maps entries to SwitchRecord.
 */
import { settings } from '../config/settings.js';
import {
  broadcastSecretTx,
  executeGasLimit,
  errorText,
  secretTimeoutHeight,
  signSecretTx,
  SecretGasCeilingError,
  SecretSimulationRefusedError,
  type SecretFeePolicy,
  SECRET_MAINNET_CHAIN_ID,
  SecretContractAccess,
  SecretLcdSelector,
  waitForSecretTx,
  SecretTxNotConfirmedError,
} from '../chains/secret-contract-access.js';
import { FailedInBlockError, SentNotConfirmedError } from '../wallet/errors.js';
import { isValidSecretAddress } from '../wallet/vault-checks.js';
import { lookupCosmosTxOn, type TxLookup } from '../assets/tx-lookup.js';
import { _clearPendingSwitchTxs, pendingTrigger, pendingTriggerTx, setPendingTrigger, type PendingSwitchTx } from './pending-switch-txs.js';

export const DEADMAN_CHAIN_ID = SECRET_MAINNET_CHAIN_ID;

export const DEADMAN_FEES = {
  CREATE_SWITCH_NORMAL: '12000000',
  CREATE_SWITCH_SHORT: '6000000',
  RESET_TIMER: '1000000',
  CANCEL_SWITCH: '1000000',
} as const;

const ONE_HOUR_MS = 3_600_000;

/** The longest timer a switch is made with, 730 days. */
export const MAX_SWITCH_DURATION_MS = 730 * 86_400_000;
export const MAX_SWITCH_DURATION_TEXT = 'Maximum duration is 2 years (730 days)';

/** "unknown": the contract's answer had a time or status that cannot be read. */
export type SwitchStatus = 'active' | 'expired' | 'triggered' | 'cancelled' | 'unknown';

export interface SwitchRecord {
  id: string;
  ownerAddress: string;
  recipientAddress: string;
  encryptedText: string;
  createdAt: number;
  expiresAt: number;
  lastReset: number;
  originalDuration: number;
  status: SwitchStatus;
  /** An expired switch whose trigger failed in this load: the failure's message. */
  triggerError?: string;
}

export interface ContractSwitch {
  id: number | string;
  owner: string;
  recipient: string;
  encrypted_text: string;
  created_at: number;
  expires_at: number;
  last_reset: number;
  original_duration: number;
  status: string;
}

let now: () => number = () => Date.now();

// The second entry is the fixed fallback (the background runner's one endpoint too).
const deadmanLcd = new SecretLcdSelector({
  endpoints: () => settings.deadmanLcdEndpoints,
  fallback: (endpoints) => endpoints[1] ?? endpoints[0],
  now: () => now(),
});

const deadmanContract = new SecretContractAccess({
  contract: () => ({ address: settings.deadmanContractAddress, codeHash: settings.deadmanContractCodeHash }),
  lcd: deadmanLcd,
  chainId: DEADMAN_CHAIN_ID,
  // secretjs hands a contract's query error back as a string: that is a failure, not "no switches".
  refusal: (answer) =>
    answer === null || typeof answer !== 'object'
      ? `Switch contract query failed: ${typeof answer === 'string' ? answer : String(answer)}`
      : null,
});

/** Tests: move the client's clock, forget the chosen endpoint. */
export function _setDeadmanClock(fn: () => number): void {
  now = fn;
}
export function _resetDeadmanEndpointCache(): void {
  deadmanLcd.reset();
}

/** A signal that cancels a request after `ms` (its timer keeps nothing alive). */
export function abortAfter(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

export function selectDeadmanLcd(): Promise<string> {
  return deadmanLcd.select();
}

export function deadmanSigningClient(mnemonic: string) {
  return deadmanContract.signingClient(mnemonic);
}

export function deadmanQueryClient() {
  return deadmanContract.queryClient();
}

/** A switch execute that left without a verdict (see `SecretTxNotConfirmedError`). */
export class SwitchTxNotConfirmedError extends SecretTxNotConfirmedError {}

/** What to store of a switch execute that left without a verdict: its hash, and its timeout height when known. */
export function pendingSwitchTxOf(err: SentNotConfirmedError): PendingSwitchTx {
  const timeoutHeight = err instanceof SwitchTxNotConfirmedError ? err.timeoutHeight : undefined;
  return timeoutHeight === undefined ? { hash: err.txHash } : { hash: err.txHash, timeoutHeight };
}

export async function executeSwitchContract(
  mnemonic: string,
  msg: object,
  fundsUscrt = '0',
  gasLimit = 150_000,
  policy: SecretFeePolicy = {},
): Promise<string> {
  const url = await selectDeadmanLcd();
  const { client, address } = await deadmanContract.signingClient(mnemonic, url);
  const funds = fundsUscrt === '0' ? [] : [{ denom: 'uscrt', amount: fundsUscrt }];
  const messages = [await deadmanContract.executeMsg(address, msg, funds)];
  const signedLimit = await executeGasLimit(client, messages, gasLimit, { ...policy, fundsUscrt: Number(fundsUscrt) });
  const txBytes = await signSecretTx(client, messages, signedLimit);
  const timeoutHeight = await secretTimeoutHeight(txBytes);
  // A node's refusal raises here, while nothing is in flight; once the bytes left, no
  // answer that proves a refusal is "sent, not confirmed" with the hash of those bytes.
  let hash: string;
  try {
    hash = await broadcastSecretTx(url, txBytes, { timeoutMs: settings.scrtBroadcastTimeoutMs });
  } catch (err) {
    if (err instanceof SentNotConfirmedError) throw new SwitchTxNotConfirmedError(err.message, err.txHash, timeoutHeight, { explorerUrl: err.explorerUrl, cause: err });
    throw err;
  }
  // From here the fee may be spent: a lookup that fails only means looking again.
  const tx = await waitForSecretTx(client, hash, { waitMs: settings.scrtTxWaitMs, pollMs: settings.scrtTxPollMs });
  if (!tx) {
    const text = `Transaction ID ${hash} was submitted but was not yet found on the chain. You might want to check later or increase broadcastTimeoutMs from '${settings.scrtTxWaitMs}'.`;
    throw new SwitchTxNotConfirmedError(text, hash, timeoutHeight);
  }
  // In a block and failed: its fee is spent, so the failure keeps the hash.
  if (tx.code !== 0) throw new FailedInBlockError(`TX failed (code ${tx.code}): ${tx.rawLog}`, hash, { chainCode: Number(tx.code) });
  return hash;
}

export function queryDeadmanContract(query: object): Promise<unknown> {
  return deadmanContract.query(query);
}

/**
 * What the selected endpoint says of a switch transaction that left without a verdict (see
 * lookupTxByHash): with its timeout height, one the chain is past and does not know has failed.
 */
export async function lookupSwitchTx(tx: PendingSwitchTx): Promise<TxLookup> {
  const deadline = tx.timeoutHeight === undefined ? undefined : { kind: 'timeout-height', timeoutHeight: tx.timeoutHeight };
  return lookupCosmosTxOn(await selectDeadmanLcd(), tx.hash, deadline);
}

/**
 * A switch id as the contract means it: a whole number (given as a number or its digits,
 * so 7, "7" and "07" are one switch) no larger than 2^53 - 1; null for anything else
 * ("9999999999999999" would otherwise be read as another switch).
 */
export function readSwitchId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,20}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The id an execute sends; an id that is not a whole number is refused before signing. */
function switchIdOf(id: string): number {
  const n = readSwitchId(id);
  if (n === null) throw new Error(`Not a switch id: ${JSON.stringify(id)}`);
  return n;
}

export function contractTimeToMs(value: number): number {
  return value < 1e12 ? value * 1000 : value;
}

const KNOWN_CONTRACT_STATUSES = new Set(['Active', 'Triggered', 'Cancelled']);

/** A contract time (a number, or digits as u64 values are serialised); undefined when unreadable. */
export function readContractTime(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && n >= 0 && n <= Number.MAX_SAFE_INTEGER ? n : undefined;
}

/**
 * An unreadable expiry or a status the contract does not use is "unknown", never "expired":
 * an expired received switch is triggered, which costs a fee.
 */
export function mapSwitchStatus(status: unknown, expiresAt: number | undefined): SwitchStatus {
  if (typeof status !== 'string' || !KNOWN_CONTRACT_STATUSES.has(status)) return 'unknown';
  if (status === 'Triggered') return 'triggered';
  if (status === 'Cancelled') return 'cancelled';
  if (expiresAt === undefined || Number.isNaN(expiresAt)) return 'unknown';
  return expiresAt < now() ? 'expired' : 'active';
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '');
const msOr0 = (v: unknown) => {
  const t = readContractTime(v);
  return t === undefined ? 0 : contractTimeToMs(t);
};

export function mapSwitchRecord(s: ContractSwitch): SwitchRecord {
  const rawExpiry = readContractTime(s.expires_at);
  const expiresAt = rawExpiry === undefined ? undefined : contractTimeToMs(rawExpiry);
  const duration = readContractTime(s.original_duration);
  const id = readSwitchId(s.id);
  return {
    id: id === null ? String(s.id) : String(id),
    ownerAddress: textOr(s.owner),
    recipientAddress: textOr(s.recipient),
    encryptedText: textOr(s.encrypted_text),
    createdAt: msOr0(s.created_at),
    expiresAt: expiresAt ?? 0,
    lastReset: msOr0(s.last_reset),
    originalDuration: duration === undefined ? 0 : duration * 1000,
    status: mapSwitchStatus(s.status, expiresAt),
  };
}

/** A list row the client can name: an object whose id reads as a switch id. */
function isSwitchRow(row: unknown): row is ContractSwitch {
  return !!row && typeof row === 'object' && readSwitchId((row as { id?: unknown }).id) !== null;
}

export function createSwitchFee(durationMs: number): string {
  return durationMs < ONE_HOUR_MS ? DEADMAN_FEES.CREATE_SWITCH_SHORT : DEADMAN_FEES.CREATE_SWITCH_NORMAL;
}

/** The fixed gas limit of a trigger, which is also the most an automatic trigger pays for. */
export const TRIGGER_SWITCH_GAS = 120_000;

export async function createSwitch(mnemonic: string, recipient: string, text: string, durationMs: number, policy?: SecretFeePolicy): Promise<string> {
  // A switch for a mistyped address is paid for and can never be read.
  if (!isValidSecretAddress(recipient)) throw new Error('Invalid Secret Network address');
  // A timer past the limit is refused here, never cut down to it without a word.
  if (!(durationMs >= 1000 && durationMs <= MAX_SWITCH_DURATION_MS)) throw new Error(durationMs > MAX_SWITCH_DURATION_MS ? MAX_SWITCH_DURATION_TEXT : 'Invalid switch duration');
  const msg = { create_switch: { recipient, encrypted_text: text, duration_seconds: Math.floor(durationMs / 1000) } };
  return executeSwitchContract(mnemonic, msg, createSwitchFee(durationMs), 200_000, policy);
}

export async function resetSwitchTimer(mnemonic: string, id: string, policy?: SecretFeePolicy): Promise<string> {
  return executeSwitchContract(mnemonic, { reset_timer: { switch_id: switchIdOf(id) } }, DEADMAN_FEES.RESET_TIMER, 150_000, policy);
}

/** The distinct switches of `ids` (7, "7" and "07" are one) in the order given. */
export function distinctSwitchIds(ids: readonly string[]): number[] {
  return [...new Set(ids.map(switchIdOf))];
}

/** One execute for every distinct switch of `ids`, paying 1 SCRT for each. */
export async function resetMultipleTimers(mnemonic: string, ids: string[], policy?: SecretFeePolicy): Promise<string> {
  const switchIds = distinctSwitchIds(ids);
  const n = switchIds.length;
  return executeSwitchContract(mnemonic, { reset_multiple_timers: { switch_ids: switchIds } }, String(1_000_000 * n), 100_000 + 80_000 * n, policy);
}

export async function cancelSwitch(mnemonic: string, id: string, policy?: SecretFeePolicy): Promise<string> {
  return executeSwitchContract(mnemonic, { cancel_switch: { switch_id: switchIdOf(id) } }, DEADMAN_FEES.CANCEL_SWITCH, 100_000, policy);
}

/** A trigger runs by itself: it never pays above its fixed limit and asks no one. */
export async function triggerSwitch(mnemonic: string, id: string): Promise<string> {
  return executeSwitchContract(mnemonic, { trigger_switch: { switch_id: switchIdOf(id) } }, '0', TRIGGER_SWITCH_GAS, { maxGas: TRIGGER_SWITCH_GAS, unattended: true });
}

async function listSwitches(kind: 'get_my_switches' | 'get_received_switches', address: string, offset: number, limit: number): Promise<SwitchRecord[]> {
  const answer = (await queryDeadmanContract({ [kind]: { address, offset, limit } })) as { switches?: unknown };
  if (!Array.isArray(answer.switches)) return [];
  const rows = answer.switches.filter(isSwitchRow);
  if (rows.length < answer.switches.length) console.warn(`⚠️ ${answer.switches.length - rows.length} unreadable switch rows skipped`);
  // One record per switch: a second row of the same id would be paid for a second time.
  const seen = new Set<string>();
  const records = rows.map(mapSwitchRecord).filter((r) => !seen.has(r.id) && seen.add(r.id));
  if (records.length < rows.length) console.warn(`⚠️ ${rows.length - records.length} repeated switch rows skipped`);
  return records;
}

export function getMySwitches(address: string, offset = 0, limit = 50): Promise<SwitchRecord[]> {
  return listSwitches('get_my_switches', address, offset, limit);
}

export function getReceivedSwitches(address: string, offset = 0, limit = 50): Promise<SwitchRecord[]> {
  return listSwitches('get_received_switches', address, offset, limit);
}

// Triggers cost a fee: one run at a time per wallet, and for this session remember the ids
// being triggered and those whose trigger went through, so none is paid for twice. A trigger
// that left without a verdict is stored with its hash (pending-switch-txs.ts), so a reload
// does not pay it again either; it is sent again only once a lookup of its hash says it
// failed. A refused one is not remembered: the next load tries it again.
let triggerRun: { address: string; run: Promise<SwitchRecord[]> } | null = null;
const triggering = new Set<string>();
const triggered = new Set<string>();

/** Tests: forget what this session remembers of triggers, as a reload does (the stored ones stay). */
export function _forgetSessionTriggers(): void {
  triggering.clear();
  triggered.clear();
  triggerRun = null;
}

/** Tests: forget the session's trigger memory and the stored pending triggers. */
export function _resetTriggerMemory(): void {
  _forgetSessionTriggers();
  _clearPendingSwitchTxs();
}

/**
 * Whether a trigger whose transaction left without a verdict may be sent again: "done" when
 * its block ran it, "again" when it failed there, "wait" while its hash is not found or
 * cannot be looked up.
 */
async function pendingTriggerVerdict(id: string, tx: PendingSwitchTx): Promise<'done' | 'again' | 'wait'> {
  try {
    const found = await lookupSwitchTx(tx);
    if (found.status === 'succeeded') return 'done';
    if (found.status === 'failed') {
      console.warn(`⚠️ Trigger of switch ${id} (${tx.hash}) did not run (${found.reason}); it is sent again`);
      return 'again';
    }
  } catch (err) {
    console.warn(`⚠️ Trigger of switch ${id} (${tx.hash}) could not be looked up:`, (err as Error).message);
  }
  return 'wait';
}

export function getReceivedSwitchesAndTrigger(address: string, mnemonic: string, offset = 0, limit = 50): Promise<SwitchRecord[]> {
  if (triggerRun?.address === address) return triggerRun.run;
  // A run still going for another wallet (one that logged out) is waited for, never shared.
  const previous = triggerRun?.run.catch(() => undefined);
  const run = (async () => {
    await previous;
    const list = await getReceivedSwitches(address, offset, limit);
    for (const rec of list) {
      const key = `${address}:${rec.id}`;
      if (rec.status !== 'expired') {
        if (rec.status === 'triggered' && pendingTrigger(address, rec.id) !== null) setPendingTrigger(address, rec.id, null);
        continue;
      }
      // The contract released it already; a node that lags behind must not cost a second fee.
      if (triggered.has(key)) {
        rec.status = 'triggered';
        continue;
      }
      if (triggering.has(key)) continue;
      triggering.add(key);
      try {
        const pending = pendingTriggerTx(address, rec.id);
        if (pending !== null) {
          const verdict = await pendingTriggerVerdict(rec.id, pending);
          if (verdict === 'wait') {
            rec.triggerError = `Trigger ${pending.hash} was sent and is not confirmed yet`;
            continue;
          }
          setPendingTrigger(address, rec.id, null);
          if (verdict === 'done') {
            rec.status = 'triggered';
            triggered.add(key);
            continue;
          }
        }
        await triggerSwitch(mnemonic, rec.id);
        rec.status = 'triggered';
        triggered.add(key);
      } catch (err) {
        rec.triggerError = errorText(err);
        if (err instanceof SentNotConfirmedError) {
          setPendingTrigger(address, rec.id, pendingSwitchTxOf(err));
          console.warn(`⚠️ Trigger of switch ${rec.id} was sent but is not confirmed (${err.txHash}); it is not sent again while that is pending`);
        } else if (err instanceof SecretGasCeilingError || err instanceof SecretSimulationRefusedError) console.warn(`⚠️ Trigger of switch ${rec.id} skipped:`, rec.triggerError);
        else console.warn(`⚠️ Trigger of switch ${rec.id} failed:`, rec.triggerError);
      } finally {
        triggering.delete(key);
      }
    }
    return list;
  })();
  triggerRun = { address, run };
  const done = () => {
    if (triggerRun?.run === run) triggerRun = null;
  };
  run.then(done, done);
  return run;
}

export const DeadmanContractClient = {
  createSwitch,
  createSwitchFee,
  resetSwitchTimer,
  resetMultipleTimers,
  cancelSwitch,
  triggerSwitch,
  getMySwitches,
  getReceivedSwitches,
  getReceivedSwitchesAndTrigger,
};
