/**
 * The page's paid actions apart from its screen: create, reset one, reset the selection,
 * cancel. Each reports its outcome in an alert and changes the list only after the
 * contract has accepted the execute. A transaction that left without a confirmation is
 * reported with its hash and never as a failure to try again.
 */
import type { AttachmentRecord } from '../../messaging/attachments.js';
import type { SecretFeePolicy } from '../../chains/secret-contract-access.js';
import type { SwitchRecord } from '../../switches/deadman-client.js';
import { askFeeWith, feeDeclined } from '../../app/fee-confirm.js';
import { buildSwitchPayload } from './switch-payload.js';
import { applyCancel, applyReset, cardActions, failureText, notOfferedText, toSwitchListItems, unconfirmedHash, type RecipientContact, type SwitchListItem } from './switch-list.js';

export interface SwitchClient {
  createSwitch(mnemonic: string, recipient: string, text: string, durationMs: number, policy?: SecretFeePolicy): Promise<string>;
  createSwitchFee(durationMs: number): string;
  getMySwitches(address: string, offset?: number, limit?: number): Promise<SwitchRecord[]>;
  resetSwitchTimer(mnemonic: string, id: string, policy?: SecretFeePolicy): Promise<string>;
  resetMultipleTimers(mnemonic: string, ids: string[], policy?: SecretFeePolicy): Promise<string>;
  cancelSwitch(mnemonic: string, id: string, policy?: SecretFeePolicy): Promise<string>;
}

export interface SwitchWarnings {
  schedule(switchId: string, recipientName: string, expiresAt: number): Promise<void>;
  cancel(switchId: string): Promise<void>;
}

export interface ActionEnv {
  client: SwitchClient;
  warnings: SwitchWarnings;
  getMnemonic(): string | null;
  alert(text: string): void;
  confirm(text: string): boolean;
  /** The list as it is now (after any reload that ended meanwhile). */
  getList(): SwitchListItem[];
  setList(update: (list: SwitchListItem[]) => SwitchListItem[]): void;
  /** Load the list again from the contract (after a refusal, so the cards follow its state). */
  reload?(): Promise<void>;
  now(): number;
}

export const WALLET_LOCKED = 'Wallet locked';
export const WALLET_LOCKED_CREATE = 'Wallet locked — unlock it first';
export const CANCEL_CONFIRM = 'Cancel this deadman switch? This cannot be undone.';

export const errorAlert = (err: unknown) => `❌ Error: ${failureText(err)}`;
export const createdAlert = (feeScrt: string) => `✅ Deadman switch created on-chain! (fee: ${feeScrt} SCRT)`;
export const resetAlert = '✅ Timer reset on-chain! (fee: 1 SCRT)';
export const resetSelectedAlert = (n: number) => `✅ ${n} timers reset on-chain! (fee: ${n} SCRT)`;
export const cancelledAlert = '✅ Switch cancelled on-chain';
export const unconfirmedAlert = (what: string, hash: string) =>
  `⏳ ${what} was sent but is not confirmed yet.\nTX Hash: ${hash}\nCheck it in the explorer before trying again: it may still go through.`;

/** The fee in whole SCRT as the alert names it ("6" or "12"). */
export function feeInScrt(uscrt: string): string {
  return String(Number.parseInt(uscrt, 10) / 1_000_000);
}

/** A cost above what the page shows is paid only once the user agreed to it. */
const feePolicy = (env: ActionEnv): SecretFeePolicy => ({ confirmFee: askFeeWith((question) => env.confirm(question)) });

/** The alert after a failed execute; none when the user declined its cost. */
function reportFailure(env: ActionEnv, what: string, err: unknown): void {
  if (feeDeclined(err)) return;
  const hash = unconfirmedHash(err);
  env.alert(hash ? unconfirmedAlert(what, hash) : errorAlert(err));
  // A refusal may come from a state the list did not know yet (triggered meanwhile): read it.
  if (!hash) env.reload?.().catch((e: unknown) => console.warn('⚠️ Switch list not reloaded after a failure:', failureText(e)));
}

/**
 * The switch of `id` as listed, when its state makes `action` fail: the alert says so and
 * nothing is signed. A switch the list does not hold is left to the contract.
 */
function refusedByState(env: ActionEnv, id: string, action: 'reset' | 'cancel'): boolean {
  const row = env.getList().find((s) => s.id === id);
  if (!row || cardActions(row, env.now())[action]) return false;
  env.alert(notOfferedText(row, env.now()));
  return true;
}

// A warning that fails to schedule or withdraw changes nothing on the page.
function quietly(p: Promise<void>): void {
  p.catch(() => undefined);
}

/** Warn again before the new expiry of every switch that was reset. */
function rescheduleWarnings(env: ActionEnv, ids: readonly string[]): void {
  for (const id of ids) {
    const row = env.getList().find((s) => s.id === id);
    if (row) quietly(env.warnings.schedule(row.id, row.recipientName, row.expiresAt));
  }
}

/**
 * The switch a create made: a row that was not listed before, to that recipient, active;
 * of several such rows (a list that was never loaded) the newest.
 */
export function newSwitchFor(list: SwitchListItem[], knownIds: ReadonlySet<string>, recipient: string): SwitchListItem | null {
  let best: SwitchListItem | null = null;
  for (const s of list) {
    if (knownIds.has(s.id) || s.recipientAddress !== recipient || s.status !== 'active') continue;
    if (!best || s.createdAt >= best.createdAt) best = s;
  }
  return best;
}

export interface CreateInput {
  contact: RecipientContact;
  address: string;
  messageText: string;
  attachment: AttachmentRecord | null;
  durationMs: number;
  contacts: RecipientContact[];
}

/** "created" and "sent" both mean the form is to be reset: paying again would make a second switch. */
export type CreateOutcome = 'created' | 'sent' | 'failed' | 'locked';

export async function createSwitchFlow(env: ActionEnv, input: CreateInput): Promise<CreateOutcome> {
  const mnemonic = env.getMnemonic();
  if (!mnemonic) {
    env.alert(WALLET_LOCKED_CREATE);
    return 'locked';
  }
  const known = new Set(env.getList().map((s) => s.id));
  const fee = feeInScrt(env.client.createSwitchFee(input.durationMs));
  const payload = buildSwitchPayload(input.messageText, input.attachment);
  let sentHash: string | null = null;
  try {
    await env.client.createSwitch(mnemonic, input.contact.address, payload, input.durationMs, feePolicy(env));
  } catch (err) {
    sentHash = unconfirmedHash(err);
    if (!sentHash) {
      if (!feeDeclined(err)) env.alert(errorAlert(err));
      return 'failed';
    }
  }
  try {
    const items = toSwitchListItems(await env.client.getMySwitches(input.address, 0, 50), input.contacts);
    env.setList(() => items);
    const fresh = newSwitchFor(items, known, input.contact.address);
    if (fresh) quietly(env.warnings.schedule(fresh.id, input.contact.name, fresh.expiresAt));
  } catch (err) {
    console.warn('⚠️ Switch list not reloaded after the create:', failureText(err));
  }
  env.alert(sentHash ? unconfirmedAlert(`The switch (fee: ${fee} SCRT)`, sentHash) : createdAlert(fee));
  return sentHash ? 'sent' : 'created';
}

export async function resetOneFlow(env: ActionEnv, id: string): Promise<boolean> {
  const mnemonic = env.getMnemonic();
  if (!mnemonic) {
    env.alert(WALLET_LOCKED);
    return false;
  }
  if (refusedByState(env, id, 'reset')) return false;
  try {
    await env.client.resetSwitchTimer(mnemonic, id, feePolicy(env));
  } catch (err) {
    reportFailure(env, 'The reset', err);
    return false;
  }
  const now = env.now();
  env.setList((list) => applyReset(list, [id], now));
  rescheduleWarnings(env, [id]);
  env.alert(resetAlert);
  return true;
}

/** Reset every selected switch in one execute; true when the selection is to be emptied. */
export async function resetSelectedFlow(env: ActionEnv, selected: readonly string[]): Promise<boolean> {
  const mnemonic = env.getMnemonic();
  if (!mnemonic) {
    env.alert(WALLET_LOCKED);
    return false;
  }
  // A selected switch whose timer ran out meanwhile (or that was triggered) would fail the whole execute.
  const ids = selected.filter((id) => {
    const row = env.getList().find((s) => s.id === id);
    return !row || cardActions(row, env.now()).reset;
  });
  if (ids.length === 0) {
    if (selected.length > 0) refusedByState(env, selected[0], 'reset');
    return false;
  }
  try {
    await env.client.resetMultipleTimers(mnemonic, [...ids], feePolicy(env));
  } catch (err) {
    reportFailure(env, `The reset of ${ids.length} timers`, err);
    return false;
  }
  const now = env.now();
  env.setList((list) => applyReset(list, ids, now));
  rescheduleWarnings(env, ids);
  env.alert(resetSelectedAlert(ids.length));
  return true;
}

export async function cancelFlow(env: ActionEnv, id: string): Promise<boolean> {
  const mnemonic = env.getMnemonic();
  if (!mnemonic) {
    env.alert(WALLET_LOCKED);
    return false;
  }
  if (refusedByState(env, id, 'cancel')) return false;
  if (!env.confirm(CANCEL_CONFIRM)) return false;
  try {
    await env.client.cancelSwitch(mnemonic, id, feePolicy(env));
  } catch (err) {
    reportFailure(env, 'The cancel', err);
    return false;
  }
  quietly(env.warnings.cancel(id));
  env.setList((list) => applyCancel(list, id));
  env.alert(cancelledAlert);
  return true;
}
