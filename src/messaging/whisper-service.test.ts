import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createContract, type WhisperContract } from '../../devnet/contracts/whisper';
import { closedPortUrl, type Reply, type Req, type StandIn } from '../../devnet/lib/server';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin';
import { secretAddressFromMnemonic } from '../chains/secret-signer';
import { overrideSettings } from '../config/settings';
import { MemoryStorage, setStorageBackend, type KeyValueStorage } from '../platform/storage';
import { CONTACTS_KEY, type ContactRecord } from './contacts';
import {
  fetchUnreadCount,
  getWhisperClient,
  MAYBE_SENT_TEXT,
  resetWhisperLcdCache,
  selectWhisperLcd,
  setWhisperTxPolling,
} from './whisper-contract';
import { WhisperCrypto } from './whisper-crypto';
import {
  FALLBACK_KEY_TEXT,
  initWhisperService,
  isValidWhisperLength,
  MAX_CONVERSATION_ENTRIES,
  NO_CONTACTS_TEXT,
  NO_RECIPIENT_TEXT,
  WALLET_LOCKED_TEXT,
  whisperService,
  type OutgoingWhisper,
} from './whisper-service';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE } from '../../devnet/lib/vectors.js';
import { FailedInBlockError } from '../wallet/errors.js';
import { forward } from '../../devnet/lib/proxy.js';
import { endpointFor, onBroadcast, putWhisper, startWhisperChain, type Endpoint } from './whisper-test-support.js';
import { EXPIRED_REASON } from '../assets/tx-lookup.js';
import { outgoingKey } from './whisper-service';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { sha256 } from '@noble/hashes/sha256';
import { base64, hex } from '@scure/base';

const MNEMONIC_A = ABANDON_PHRASE;
const MNEMONIC_B = LEGAL_WINNER_PHRASE;

/** A broadcast answer made up here: only for what no node sends (an empty log, a lost transaction). */
const checkTx = (code: number, rawLog: string): Reply => ({
  json: { tx_response: { height: '0', txhash: 'AB'.repeat(32), code, codespace: code ? 'sdk' : '', raw_log: rawLog, logs: [], events: [] } },
});

/**
 * One chain serves the whole run and is not reset between tests. An absolute count of transactions
 * or messages therefore depends on the tests that ran before; take the length first and compare
 * with n or n + 1 afterwards.
 */
let chain: StandIn<SecretState>;
let whisper: WhisperContract;
let contractAddress: string;
let endpoints: Endpoint[];
let A: string;
let B: string;
let keyB: string;
/**
 * A stack of undo functions. The chain's own undo lies at the bottom, beforeEach puts one settings
 * override on top and afterEach takes one off. A test that pushes another override has to pop it
 * itself, or afterEach would take that one and leave the override of beforeEach in force.
 */
const restore: (() => void)[] = [];
/**
 * Separate stores keep the two wallets honest: what B reads cannot come from a copy that A saved
 * locally, so it must have come from the contract.
 */
const stores = { a: new MemoryStorage(), b: new MemoryStorage() };

/**
 * The extra fields are spread last, so a caller can add a field such as a note or replace one of
 * the defaults.
 */
function contactRow(address: string, publicKey: string, extra: Partial<ContactRecord> = {}): ContactRecord {
  return { id: `c-${address}`, name: 'Bea', address, publicKey, addedAt: 1, ...extra };
}

/** Act as one of the two wallets, each on its own device storage. */
function as(who: 'a' | 'b') {
  // Storage backend and service are both shared by the whole run, so they are switched together.
  // With one switched and not the other, a wallet would look for its copies and contacts on the
  // other wallet's device.
  setStorageBackend(stores[who]);
  if (who === 'a') initWhisperService(() => A, () => MNEMONIC_A);
  else initWhisperService(() => B, () => MNEMONIC_B);
}

/**
 * Joins keys and values into one text, so a single pattern can show that a plain word is nowhere
 * in the store, not even inside a key.
 */
const allStored = (s: MemoryStorage) => s.keys().map((k) => `${k}=${s.getItem(k)}`).join('\n');
const broadcastCounts = () => endpoints.map((e) => e.broadcasts());
/** Broadcasts each endpoint received while `run` ran. */
async function countBroadcasts<T>(run: () => Promise<T>): Promise<{ result: T; per: number[] }> {
  // The counters of the endpoints run on from test to test, so the difference is what counts. A
  // result of [1, 0, 0, 0] means one broadcast through the first endpoint and none through the
  // other three.
  const before = broadcastCounts();
  const result = await run();
  return { result, per: broadcastCounts().map((n, i) => n - before[i]) };
}
/**
 * Takes the arguments of the contract queries with this name, in the order in which the chain
 * logged them. The log also holds earlier tests' queries, which is why callers note the length
 * first and slice from there.
 */
const queriesOf = (name: string) => chain.state.contractCalls.filter((c) => c.kind === 'query' && c.msg?.[name]).map((c) => c.msg[name]);

beforeAll(async () => {
  // The addresses come first because the chain is started with them.
  [A, B] = await Promise.all([secretAddressFromMnemonic(MNEMONIC_A), secretAddressFromMnemonic(MNEMONIC_B)]);
  let undo: () => void;
  ({ chain, whisper, contractAddress, undo } = await startWhisperChain([A, B]));
  restore.push(undo);
  // The four endpoints pass on to the same chain. Whichever one takes a transaction, it ends up in
  // the same state, so the chain tells whether it arrived and the endpoint counters tell by which
  // way.
  endpoints = await Promise.all([0, 1, 2, 3].map(() => endpointFor(chain.url)));
  // Contacts hold the public key as hex, so the 32 bytes are turned into 64 digits here once and
  // used in the contact rows.
  keyB = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B)).publicKey).toString('hex');
});

afterAll(async () => {
  // Undone in the reverse of the order in which they were pushed, so that each undo finds the
  // state it was made in.
  restore.reverse().forEach((r) => r());
  await Promise.all([...endpoints.map((e) => e.close()), chain.close()]);
});

beforeEach(() => {
  restore.push(overrideSettings({ whisperLcdEndpoints: endpoints.map((e) => e.url) }));
  // The service remembers the endpoint that worked last. Without this reset a test after a send
  // through the third endpoint would start there, and expectations such as [1, 0, 0, 0] would
  // depend on the order of the tests.
  resetWhisperLcdCache();
  for (const e of endpoints) e.override = null;
  stores.a.clear();
  stores.b.clear();
  // A starts with B as its single contact, under B's real key, so a send works unless a test
  // changes the list. B's store stays empty, since B just reads.
  stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, keyB)]));
  as('a');
});

afterEach(() => {
  // Takes off one entry, the settings override of beforeEach. The clock is put back here too, so a
  // test that fakes the date cannot leave it faked when an expectation fails halfway.
  restore.pop()?.();
  vi.useRealTimers();
});

describe('a whisper from A to B through the stand-in', () => {
  test('B reads it, A sees only its copy, the contract is paid, nothing plain is stored', async () => {
    const txsBefore = chain.state.txs.length;
    const paidBefore = chain.state.balanceOf(contractAddress);
    const sent = await whisperService.sendMessage(B, 'ciao');
    expect(sent).toEqual({ success: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    // A refusal has already failed the expectation above. This return narrows the union type so
    // that the hash can be read below.
    if (!sent.success) return;

    const tx = chain.state.txs.find((t) => t.hash === sent.txHash)!;
    expect(chain.state.txs.length).toBe(txsBefore + 1);
    // A short whisper goes out at the fixed gas of 150,000. The gas fee belonging to it is 15,000
    // uscrt, a tenth of the gas, and is separate from the 50,000 uscrt handed to the contract.
    expect({ code: tx.code, sender: tx.sender, gas: tx.gas }).toEqual({ code: 0, sender: A, gas: 150_000 });
    expect(tx.msgs[0].value.msg).toEqual({ store_message: { recipient: B, text: expect.any(String) } });
    // Comparing the list of keys checks the order of the four envelope fields as well as their
    // names, and shows that no further field travels in the clear beside them.
    expect(Object.keys(JSON.parse(tx.msgs[0].value.msg.store_message.text))).toEqual(['encrypted_content', 'nonce', 'ephemeral_pubkey', 'mac']);
    expect(chain.state.balanceOf(contractAddress) - paidBefore).toBe(50_000n);
    expect(whisper.messages.at(-1)).toMatchObject({ sender: A, recipient: B });

    expect(allStored(stores.a)).not.toMatch(/ciao/);
    // A's message is sealed for B's key, so A gets its text back from the local copy, which the
    // line above has shown to hold no plain text.
    const mine = await whisperService.getMessages(B);
    expect(mine).toEqual([expect.objectContaining({ content: 'ciao', isOutgoing: true, txHash: sent.txHash, from: A, to: B })]);
    // A confirmed copy lacks the field altogether. The flag is there, as false, just while the
    // outcome is unknown or the transaction has failed, so a value of true would be wrong here
    // too.
    expect(mine[0]).not.toHaveProperty('confirmed');

    as('b');
    // The count of exactly 1 rests on this being the first test that sends to B, and on B's empty
    // store, which gives no last-read time to count from. Placed after other sends it would have
    // to be a difference.
    expect(await whisperService.getUnreadCount(A)).toBe(1);
    const theirs = await whisperService.getMessages(A);
    expect(theirs).toEqual([expect.objectContaining({ content: 'ciao', from: A, to: B, isOutgoing: false, hasMedia: false })]);
    whisperService.markAsRead(A);
    expect(await whisperService.getUnreadCount(A)).toBe(0);
  });

  test('the longest whisper (5000 characters of 3 UTF-8 bytes each) goes through with the simulated gas × 1.2 and its fee', async () => {
    // The character is one UTF-16 unit but three UTF-8 bytes. The text thus sits exactly at the
    // limit of 5000 units while its content takes 15,000 bytes, the costliest case for storing it.
    const text = '語'.repeat(5000);
    expect(isValidWhisperLength(text)).toBe(true);
    const asked: number[] = [];
    // The comma expression records the quoted total and then returns true, which accepts the fee.
    // One entry in the list afterwards shows that the question was put exactly once.
    const sent = await whisperService.sendMessage(B, text, undefined, { confirmFee: (quote) => (asked.push(quote.totalUscrt), true) });
    expect(sent).toEqual({ success: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    const tx = chain.state.txs.at(-1)!;
    // The composer shows 0.05 SCRT; what it really costs was asked first.
    expect(asked).toEqual([50_000 + Math.ceil(tx.gas * 0.1)]);
    expect(tx.code).toBe(0);
    // The fixed 150000 would not have stored it.
    expect(tx.gasUsed).toBeGreaterThan(150_000);
    expect(tx.gas).toBeGreaterThan(tx.gasUsed);
    // The limit is 1.2 times the simulated gas, and the real run may use slightly other gas than
    // the simulation, hence the slack of 100. For a run that used 200,000 the limit may be at most
    // 240,100.
    expect(tx.gas).toBeLessThanOrEqual(Math.ceil(tx.gasUsed * 1.2) + 100);
    // The fee is a tenth of the gas limit, rounded up to whole uscrt: a limit of 240,001 costs
    // 24,001. It follows the limit set beforehand and not the gas used in the end.
    expect(tx.fee).toEqual([{ denom: 'uscrt', amount: String(Math.ceil(tx.gas * 0.1)) }]);
    as('b');
    expect((await whisperService.getMessages(A)).some((m) => m.content === text)).toBe(true);
  });

  test('a send through the third endpoint makes the next query use it without probing', async () => {
    // The first two fail before anything is signed (the account lookup), so nothing left.
    const accountDown = (req: Req): Reply | undefined =>
      req.path.startsWith('/cosmos/auth/v1beta1/accounts/') ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined;
    // Failing at the account lookup is what makes moving on harmless: without account number and
    // sequence nothing can be signed, so no transaction can be under way when the next endpoint is
    // tried.
    endpoints[0].override = accountDown;
    endpoints[1].override = accountDown;
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'terzo'));
    expect(sent.success).toBe(true);
    expect(per).toEqual([0, 0, 1, 0]);
    // Whole request logs are compared here, not just broadcasts, because a probe of the first two
    // endpoints would also mean that the choice of the third was not remembered.
    const before = endpoints.map((e) => e.log.length);
    await whisperService.getUnreadCount(B);
    const after = endpoints.map((e) => e.log.length);
    expect(after[0] - before[0]).toBe(0);
    expect(after[1] - before[1]).toBe(0);
    expect(endpoints[2].log.slice(before[2]).some((r) => r.path.startsWith('/compute/v1beta1/query/'))).toBe(true);
    expect(await selectWhisperLcd()).toBe(endpoints[2].url);
  });

  test('a broadcast whose answer is a 503 is not signed again elsewhere: sent, not confirmed, its copy kept', async () => {
    // A 503 on the broadcast itself leaves open whether the node took the transaction. A second
    // one signed elsewhere could store and pay for the whisper twice, so the expected count stays
    // at [1, 0, 0, 0] and the hash is kept for a later lookup.
    endpoints[0].override = onBroadcast({ status: 503, json: { code: 14, message: 'unavailable' } });
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'forse'));
    expect(per).toEqual([1, 0, 0, 0]);
    expect(sent).toMatchObject({ success: false, notConfirmed: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    const copy = (await whisperService.getMessages(B)).find((m) => m.content === 'forse') as OutgoingWhisper;
    expect(copy).toMatchObject({ confirmed: false, txHash: sent.txHash });
  });

  test('a first endpoint that cannot be reached is skipped', async () => {
    const dead = await closedPortUrl();
    // This override lies on top of the one from beforeEach and is popped right after the send,
    // ahead of the expectations, so that a failing one cannot leave the stack one entry too high.
    restore.push(overrideSettings({ whisperLcdEndpoints: [dead, endpoints[1].url] }));
    const n = chain.state.txs.length;
    const sent = await whisperService.sendMessage(B, 'secondo');
    restore.pop()?.();
    expect(sent.success).toBe(true);
    expect(chain.state.txs.length).toBe(n + 1);
    expect(sent.success && chain.state.txs.at(-1)!.hash).toBe(sent.success && sent.txHash);
  });

  test('an answer with an empty log stops with "Transaction failed"', async () => {
    // A non-zero code is a definite refusal, unlike a 503: the transaction will not run. The
    // result therefore carries neither a hash nor notConfirmed, and no local copy is left behind.
    endpoints[0].override = onBroadcast(checkTx(11, ''));
    const n = chain.state.txs.length;
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'rifiutato'));
    expect(per).toEqual([1, 0, 0, 0]);
    expect(sent).toEqual({ success: false, error: expect.stringContaining('Transaction failed') });
    expect(chain.state.txs.length).toBe(n);
    expect(stores.a.getItem(`whisper_outgoing_${B}`)).toBeNull();
  });

  test('another device of the wallet sending at the same moment: the node refuses the sequence, the reload hint, no second try', async () => {
    const other = await getWhisperClient();
    endpoints[0].override = async (req) => {
      if (req.method !== 'POST' || req.path !== '/cosmos/tx/v1beta1/txs') return undefined;
      // The override removes itself before anything else. The other client's broadcast goes
      // through this same endpoint, and with the override still in place it would enter this
      // function again instead of reaching the node.
      endpoints[0].override = null;
      // The other device's transaction reaches the node first and takes the sequence.
      await other.init(MNEMONIC_A);
      await other.addContact(B, 'Bea', keyB);
      // The held whisper is passed on after the contact registration, so it now carries a sequence
      // that is used up, and the refusal is the node's own.
      return forward(chain.url, req);
    };
    const n = chain.state.txs.length;
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'doppio'));
    expect(sent).toEqual({ success: false, error: MAYBE_SENT_TEXT });
    // Two broadcasts passed here: the other client's contact registration and the refused whisper.
    // A retry by the service would make it three, or show up at one of the other endpoints.
    expect(per[0]).toBe(2);
    expect(per.slice(1)).toEqual([0, 0, 0]);
    expect(chain.state.txs.length).toBe(n + 1);
    expect(chain.state.txs.at(-1)!.msgs[0].value.msg).toHaveProperty('register_contact');
  });

  test('a node of another network refuses the signature: the next endpoint is tried', async () => {
    const elsewhere = await startSecretStandIn({ chainId: 'pulsar-3', contracts: { [contractAddress]: createContract().contract } });
    try {
      // A has funds on the other network as well, so an empty account cannot be the reason for the
      // refusal; what remains is the signature, made for a different chain id.
      elsewhere.state.fund(A, 10_000_000n);
      endpoints[0].override = (req) => forward(elsewhere.url, req);
      const n = chain.state.txs.length;
      const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'altrove'));
      // A refused signature proves that the node did not take the transaction, so signing again
      // for the next endpoint cannot pay twice. That is the difference from the 503 case, which
      // stops after one.
      expect(per).toEqual([1, 1, 0, 0]);
      expect(sent.success).toBe(true);
      expect(chain.state.txs.length).toBe(n + 1);
      expect(elsewhere.state.txs).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  test('with the simulation down, a long whisper at the fixed 150000 runs out of gas on the node: the fee is spent, no second try, the hash is kept', async () => {
    // With the simulation failing at all four endpoints there is no estimate to work from, and the
    // fixed 150,000 is used, which is too little to store 3000 characters.
    for (const e of endpoints) e.override = (req) => (req.path === '/cosmos/tx/v1beta1/simulate' ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined);
    const n = chain.state.txs.length;
    const before = chain.state.balanceOf(A);
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'g'.repeat(3000)));
    expect(per).toEqual([1, 0, 0, 0]);
    expect(chain.state.txs.length).toBe(n + 1);
    const tx = chain.state.txs.at(-1)!;
    expect(tx.code).toBe(11);
    // Just the fee is gone: 150,000 gas at a tenth of a uscrt is 15,000. The 50,000 meant for the
    // contract stay with A, because a failed execution does not move them.
    expect(chain.state.balanceOf(A)).toBe(before - 15_000n);
    // The user reads the chain's reason and the hash of what was paid for.
    const reason = /out of gas in location: [\w ]+; gasWanted: 150000, gasUsed: \d+: out of gas/;
    expect(sent).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^${reason.source}\nTX Hash: ${tx.hash}$`)), txHash: tx.hash });
    // Its copy stays, failed with that reason, and is not looked up again.
    const copies = whisperService.getLocalOutgoingMessages(B);
    expect(copies).toEqual([expect.objectContaining({ content: 'g'.repeat(3000), txHash: tx.hash, failed: expect.stringMatching(new RegExp(`^${reason.source}$`)) })]);
    expect(allStored(stores.a)).not.toMatch(/ggg/);
    for (const e of endpoints) e.override = null;
    // The lookup passed in rejects, so this copy could not be settled by asking. The false says
    // that no copy changed: a recorded failure is final.
    expect(await whisperService.settlePendingCopies(B, async () => Promise.reject(new Error('no lookup expected')))).toBe(false);
  });

  test('an accepted transaction that is not seen in time is not sent again and its copy is kept', async () => {
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 150 });
    // The answer claims acceptance, but it is made up here and the chain gets no such transaction.
    // Polling every 20 ms for 150 ms thus finds nothing, and the wait runs out quickly.
    endpoints[0].override = onBroadcast(checkTx(0, '[]'));
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'in attesa'));
    undo();
    expect(sent).toEqual({ success: false, error: MAYBE_SENT_TEXT, txHash: expect.stringMatching(/^[0-9A-F]{64}$/), notConfirmed: true });
    expect(per).toEqual([1, 0, 0, 0]);
    const copies = await whisperService.getMessages(B);
    const pending = copies.find((m) => m.content === 'in attesa') as OutgoingWhisper;
    expect(pending).toMatchObject({ confirmed: false, txHash: sent.txHash, isOutgoing: true });
    expect(allStored(stores.a)).not.toMatch(/in attesa/);
  });

  test('a lookup that never answers ends with the wait: the whisper is sent, not confirmed, and kept', async () => {
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 300 });
    // The pattern asks for a hash after the last slash, so it hangs the lookup and not the
    // broadcast, whose path ends at txs. The whisper does reach the chain; the wallet just cannot
    // see it.
    endpoints[0].fail({ hang: true, path: /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]+$/ });
    try {
      const sent = await whisperService.sendMessage(B, 'sospeso');
      expect(sent).toMatchObject({ success: false, error: MAYBE_SENT_TEXT, notConfirmed: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
      expect((await whisperService.getMessages(B)).some((m) => m.content === 'sospeso')).toBe(true);
    } finally {
      undo();
      // Faults are kept apart from the override, and beforeEach resets just the override. Without
      // this line the lookup would go on hanging in the tests that follow.
      endpoints[0].clearFaults();
    }
  });
});

describe('a whisper sent but not confirmed, looked up later by its hash', () => {
  const lookupPath = /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]+$/;
  /** Send while the node's lookup does not answer: the chain runs it, the wallet cannot see how. */
  async function sendUnseen(text: string) {
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 300 });
    endpoints[0].fail({ hang: true, path: lookupPath });
    try {
      // The await matters: returning the bare promise would run the finally block at once, putting
      // the polling times back and lifting the fault while the send is still going on.
      return await whisperService.sendMessage(B, text);
    } finally {
      undo();
      endpoints[0].clearFaults();
    }
  }

  test('found in a block it is sent; failed there it keeps the node\'s reason; not taken it stays pending', async () => {
    const ok = await sendUnseen('arrivato');
    // Without the simulation the long whisper goes at the fixed gas and runs out in its block.
    for (const e of endpoints) e.override = (req) => (req.path === '/cosmos/tx/v1beta1/simulate' ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined);
    const bad = await sendUnseen('g'.repeat(3000));
    for (const e of endpoints) e.override = null;
    endpoints[0].override = onBroadcast({ status: 503, json: { code: 14, message: 'unavailable' } });
    const none = await whisperService.sendMessage(B, 'forse');
    endpoints[0].override = null;
    // Right after sending, the three look alike to the wallet, though one was stored, one ran out
    // of gas in its block and one was answered with a 503. The lookup has to tell them apart.
    for (const sent of [ok, bad, none]) expect(sent).toMatchObject({ success: false, notConfirmed: true });

    // True means that at least one copy changed. Two do here, one losing its flag and one gaining
    // a reason, while the third is not found and stays as it was.
    expect(await whisperService.settlePendingCopies(B)).toBe(true);
    const copyOf = (text: string) => whisperService.getLocalOutgoingMessages(B).find((c) => c.content === text)!;
    expect(copyOf('arrivato')).not.toHaveProperty('confirmed');
    expect(copyOf('g'.repeat(3000))).toMatchObject({ confirmed: false, failed: expect.stringMatching(/out of gas/) });
    expect(copyOf('forse')).toMatchObject({ confirmed: false });
    expect(copyOf('forse')).not.toHaveProperty('failed');
    // Nothing more to learn: a second pass changes nothing.
    expect(await whisperService.settlePendingCopies(B)).toBe(false);
  });

  test('one whose broadcast hangs stays pending up to its timeout height, then failed, expired, with its hash; an old copy without the height stays pending', async () => {
    const broadcastsOf = (e: Endpoint) => e.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs');
    /** The hash and timeout height of the bytes the endpoint took last, read with the SDK's own types. */
    const lastSigned = () => {
      const bytes = base64.decode((broadcastsOf(endpoints[0]).at(-1)!.json as { tx_bytes: string }).tx_bytes);
      // A transaction's hash is the SHA-256 of its raw signed bytes, in upper-case hex. Working it
      // out from what the endpoint received checks the service's hash against an independent
      // source, even though no node ever answered with one.
      return { hash: hex.encode(sha256(bytes)).toUpperCase(), timeoutHeight: Number(TxBody.decode(TxRaw.decode(bytes).bodyBytes).timeoutHeight) };
    };
    // Shortens the wait for a broadcast answer to 300 ms, as both sends below run into it in full.
    const undoTimeout = overrideSettings({ scrtBroadcastTimeoutMs: 300 });
    // The endpoint takes the broadcast and never answers nor passes it on: no node has it.
    endpoints[0].fail({ hang: true, path: '/cosmos/tx/v1beta1/txs', when: (r) => r.method === 'POST' });
    const sent: { text: string; hash: string; timeoutHeight: number }[] = [];
    try {
      for (const text of ['scaduto', 'vecchio']) {
        const txs = chain.state.txs.length;
        const result = await whisperService.sendMessage(B, text);
        const signed = lastSigned();
        expect(result).toMatchObject({ success: false, notConfirmed: true, txHash: signed.hash });
        // The hung broadcast is not passed on, so the chain has gained nothing. This makes expiry
        // the one possible end for these two whispers.
        expect(chain.state.txs.length).toBe(txs);
        sent.push({ text, ...signed });
      }
    } finally {
      endpoints[0].clearFaults();
      undoTimeout();
    }
    const [expiring, old] = sent;
    expect(expiring.timeoutHeight).toBeGreaterThan(chain.state.height);
    const copyOf = (text: string) => whisperService.getLocalOutgoingMessages(B).find((c) => c.content === text)!;
    expect(copyOf('scaduto')).toMatchObject({ confirmed: false, txHash: expiring.hash, timeoutHeight: expiring.timeoutHeight });
    // A copy stored before heights were kept: the same record without the field.
    const stored = JSON.parse(stores.a.getItem(outgoingKey(B))!) as Record<string, unknown>[];
    // Takes the height out of every record and puts it back into those whose hash is not the old
    // one's. Both records keep their other fields, so a later difference between them can come
    // from the height alone.
    stores.a.setItem(outgoingKey(B), JSON.stringify(stored.map(({ timeoutHeight, ...rest }) => (rest.txHash === old.hash ? rest : { ...rest, timeoutHeight }))));
    expect(copyOf('vecchio')).not.toHaveProperty('timeoutHeight');

    // At its timeout height it may still run: both stay pending.
    await chain.state.advanceBlocks(expiring.timeoutHeight - chain.state.height);
    // The timeout height is itself still a valid block for the transaction. With the chain at 50
    // and a timeout of 60, advancing by 10 must leave the copy pending; block 61 is the first that
    // rules it out.
    expect(await whisperService.settlePendingCopies(B)).toBe(false);
    expect(copyOf('scaduto')).not.toHaveProperty('failed');

    // Goes one block past the later of the two heights. The second whisper has then expired on the
    // chain as well, so if it stays pending that is because its record has no height, not because
    // its time has yet to come.
    await chain.state.advanceBlocks(Math.max(old.timeoutHeight, expiring.timeoutHeight) - chain.state.height + 1);
    expect(await whisperService.settlePendingCopies(B)).toBe(true);
    expect(copyOf('scaduto')).toMatchObject({ confirmed: false, txHash: expiring.hash, failed: EXPIRED_REASON });
    expect(copyOf('vecchio')).toMatchObject({ confirmed: false, txHash: old.hash });
    expect(copyOf('vecchio')).not.toHaveProperty('failed');
    expect(await whisperService.settlePendingCopies(B)).toBe(false);
  });
});

/**
 * Puts a sealed message straight into the contract, without a transaction, sender's funds or gas.
 * The last argument is the contract's time in seconds, while the time inside the payload is in
 * milliseconds.
 */
const onChain = (from: string, to: string, toKey: string, payload: object, timestamp: number) => putWhisper(whisper, from, to, toKey, payload, timestamp);

/** A fresh pair of wallets so a conversation starts empty on the chain. */
const FRESH = [
  'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  'scheme spot photo card baby mountain device kick cradle pact join borrow',
];

describe('reading a conversation', () => {
  test('3 from the peer and 2 of the user on the chain plus 2 local copies give 5, in time order', async () => {
    const [me, peer] = await Promise.all(FRESH.slice(0, 2).map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(FRESH[0])).publicKey).toString('hex');
    const peerKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(FRESH[1])).publicKey).toString('hex');
    for (const t of [10, 30, 50]) await onChain(peer, me, myKey, { content: `p${t}`, timestamp: t * 1000, from: peer }, t);
    // The user's own messages are sealed for the peer's key and cannot be opened with the user's.
    // They add nothing to the list; the user's side of the conversation comes from the local
    // copies.
    for (const t of [20, 40]) await onChain(me, peer, peerKey, { content: `other device ${t}`, timestamp: t * 1000, from: me }, t);
    initWhisperService(() => me, () => FRESH[0]);
    const copy = (t: number): OutgoingWhisper => ({ id: t, from: me, to: peer, content: `c${t}`, timestamp: t, txHash: 'H', isOutgoing: true, hasMedia: false });
    // Saved with the later one first, so that the right order in the result has to come from
    // sorting by time and not from the order of saving.
    whisperService.saveOutgoingLocally(peer, copy(45_000));
    whisperService.saveOutgoingLocally(peer, copy(15_000));
    const list = await whisperService.getMessages(peer, 7);
    // Three opened messages at 10,000, 30,000 and 50,000 ms and two copies at 15,000 and 45,000 ms
    // are merged by time, which makes them alternate.
    expect(list.map((m) => m.content)).toEqual(['p10', 'c15000', 'p30', 'c45000', 'p50']);
    expect(list.filter((m) => m.isOutgoing).map((m) => m.content)).toEqual(['c15000', 'c45000']);
  });

  test('every page of a long conversation is read; a payload without time takes the chain\'s', async () => {
    const [me, peer] = await Promise.all([FRESH[2], FRESH[1]].map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(FRESH[2])).publicKey).toString('hex');
    for (let i = 0; i < 120; i++) await onChain(peer, me, myKey, { content: `m${i}`, timestamp: 1000 + i, from: peer }, 1);
    await onChain(peer, me, myKey, { content: 'untimed', from: peer }, 7);
    initWhisperService(() => me, () => FRESH[2]);
    const calls = chain.state.contractCalls.length;
    const list = await whisperService.getMessages(peer);
    expect(list).toHaveLength(121);
    // The payload has no time, so the contract's 7 seconds are used, times 1000.
    expect(list.find((m) => m.content === 'untimed')?.timestamp).toBe(7000);
    const pages = chain.state.contractCalls.slice(calls).filter((c) => c.msg?.get_conversation).map((c) => c.msg.get_conversation);
    // 121 entries at 100 a page take two requests. The limit stays at 100 for the second page
    // although 21 entries are left.
    expect(pages.map((p) => [p.limit, p.offset])).toEqual([[100, 0], [100, 100]]);
  });

  test('a whisper that is damaged or not a payload is left out', async () => {
    const [me, peer] = await Promise.all([FRESH[0], FRESH[2]].map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(FRESH[0])).publicKey).toString('hex');
    await onChain(peer, me, myKey, { content: 'ok', timestamp: 1, from: peer }, 1);
    await onChain(peer, me, myKey, { note: 'no content' }, 2);
    // Copies the newest row, keeping sender and recipient so that it belongs to the same
    // conversation, and replaces the envelope by text that does not parse. One such row must not
    // cost the reader the others.
    whisper.messages.push({ ...whisper.messages.at(-1)!, id: whisper.messages.length + 1, encrypted_content: 'not json' });
    initWhisperService(() => me, () => FRESH[0]);
    expect((await whisperService.getMessages(peer)).map((m) => m.content)).toEqual(['ok']);
  });
});

describe('hostile contract answers', () => {
  /** Let the contract answer one query differently while `run` runs. */
  async function withQuery<T>(rewrite: (msg: any, answer: (m?: any) => unknown) => unknown, run: () => Promise<T>): Promise<T> {
    const query = whisper.query;
    // The rewrite gets the question and a function that asks the real contract, with the same
    // message or another one. It can thus change the question, the answer or both; call keeps the
    // contract as this.
    whisper.query = (msg: any, env: any) => rewrite(msg, (m = msg) => query.call(whisper, m, env));
    try {
      // Awaited inside the try for the sake of the finally block, which would otherwise restore
      // the real query before the first page is read.
      return await run();
    } finally {
      whisper.query = query;
    }
  }

  test('a later page that fails leaves the chain out as a whole, though the first was being opened', async () => {
    const mine = 'hold hold hold hold hold hold hold hold hold hold hold hold';
    const [me, peer] = await Promise.all([mine, FRESH[1]].map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(mine)).publicKey).toString('hex');
    for (let i = 0; i < 130; i++) await onChain(peer, me, myKey, { content: `f${i}`, timestamp: 9000 + i, from: peer }, 1);
    initWhisperService(() => me, () => mine);
    whisperService.saveOutgoingLocally(peer, { id: 1, from: me, to: peer, content: 'copia', timestamp: 1, txHash: 'H', isOutgoing: true, hasMedia: false });
    const list = await withQuery(
      (msg, answer) => {
        // 130 messages make two pages, so the first succeeds and the second throws. A list of just
        // the first 100 would look like a whole conversation, which is why the messages from the
        // chain are dropped together.
        if (msg?.get_conversation?.offset > 0) throw new Error('page unavailable');
        return answer();
      },
      () => whisperService.getMessages(peer),
    );
    expect(list.map((m) => m.content)).toEqual(['copia']);
    // With the real query back, the same read gives the 130 messages and the one copy, so the
    // failed attempt left nothing behind.
    expect((await whisperService.getMessages(peer)).length).toBe(131);
  });

  test('pages asked ahead of a short page are left unread: every message comes once, in order', async () => {
    const mine = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd';
    const [me, peer] = await Promise.all([mine, FRESH[1]].map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(mine)).publicKey).toString('hex');
    for (let i = 0; i < 230; i++) await onChain(peer, me, myKey, { content: `s${i}`, timestamp: 20_000 + i, from: peer }, 1);
    initWhisperService(() => me, () => mine);
    const calls = chain.state.contractCalls.length;
    // The page at 100 comes back with half its rows, so the pages guessed at 200 and on are off.
    const list = await withQuery(
      (msg, answer) => {
        const page = answer() as { messages: unknown[]; total: number };
        // With 50 rows missing from the page at 100, the next unread entry is 150, not 200. Using
        // a page asked ahead at 200 would lose entries 150 to 199, so reading has to go on from
        // 150, where the remaining 80 fit in one page.
        return msg?.get_conversation?.offset === 100 ? { ...page, messages: page.messages.slice(0, 50) } : page;
      },
      () => whisperService.getMessages(peer),
    );
    expect(list.map((m) => m.content)).toEqual(Array.from({ length: 230 }, (_, i) => `s${i}`));
    const offsets = chain.state.contractCalls.slice(calls).filter((c) => c.msg?.get_conversation).map((c) => c.msg.get_conversation.offset);
    // Pages asked at once reach the contract in any order.
    expect(offsets).toEqual(expect.arrayContaining([0, 100, 150]));
    // A set as large as the list means that no offset was asked twice, whatever the order of
    // arrival.
    expect(new Set(offsets).size).toBe(offsets.length);
  });

  test('a server that ignores the offset gives each message once, and the read ends', async () => {
    // A pair with no other messages on the contract.
    const mine = 'all all all all all all all all all all all all';
    const [me, peer] = await Promise.all([mine, FRESH[0]].map((m) => secretAddressFromMnemonic(m)));
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(mine)).publicKey).toString('hex');
    for (let i = 0; i < 3; i++) await onChain(peer, me, myKey, { content: `r${i}`, timestamp: 5000 + i, from: peer }, 1);
    initWhisperService(() => me, () => mine);
    const calls = chain.state.contractCalls.length;
    // Always the first page, with a total that claims more (within the cap of entries read).
    const list = await withQuery(
      (msg, answer) => (msg?.get_conversation ? { ...(answer({ get_conversation: { ...msg.get_conversation, offset: 0 } }) as object), total: 500 } : answer()),
      () => whisperService.getMessages(peer),
    );
    expect(list.map((m) => m.content)).toEqual(['r0', 'r1', 'r2']);
    // Three rows came, so the next offset is 3. The answer is the same three rows again, none of
    // them new, and this ends the read although the total still claims 500.
    expect(chain.state.contractCalls.slice(calls).filter((c) => c.msg?.get_conversation).map((c) => c.msg.get_conversation.offset)).toEqual([0, 3]);
  });

  // A count is taken only if it is a whole number of zero or more. Text is not converted, so '7'
  // reads as 0 just as an object, null, -3 and 2.5 do.
  test.each([['7', 0], [{}, 0], [-3, 0], [2.5, 0], [null, 0], [4, 4]])('an unread count of %j reads as %i', async (count, want) => {
    await withQuery((msg, answer) => (msg?.get_unread_count ? { count } : answer()), async () => {
      expect(await fetchUnreadCount(B)).toBe(want);
      expect(await whisperService.getUnreadCount(B)).toBe(want);
    });
  });

  test('an unreadable conversation row is skipped, the others kept', async () => {
    // The one well-formed row comes last, after null, a bare number and an address that is not
    // text, so it is reached only if the bad ones are skipped one by one. Its 12 seconds become
    // 12,000 ms.
    const ok = { address: B, last_message_timestamp: 12, message_count: 3 };
    const list = await withQuery(
      (msg, answer) => (msg?.get_conversations ? { conversations: [null, 5, { address: 7 }, ok] } : answer()),
      () => whisperService.getConversations(),
    );
    expect(list).toEqual([{ address: B, lastTimestamp: 12_000, messageCount: 3 }]);
  });
});

describe('what a peer or an endpoint sends that does not fit', () => {
  // A pair of its own: no other test writes to this conversation.
  const PAIR = [
    'hamster diagram private dutch cause delay private meat slide toddler razor book',
    'cat swing flag economy stadium alone churn speed unique patch report train',
  ];
  let me: string;
  let peer: string;
  let myKey: string;
  beforeAll(async () => {
    [me, peer] = await Promise.all(PAIR.map((m) => secretAddressFromMnemonic(m)));
    myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(PAIR[0])).publicKey).toString('hex');
  });

  // The key is 64 hex digits, or 32 bytes, and the iv 24 digits, or 12 bytes. The cases below
  // spread this and spoil one aspect at a time, so a rejection points to that aspect.
  const goodAttachment = { cid: 'QmAbc123', keyHex: 'ab'.repeat(32), ivHex: 'cd'.repeat(12), mimeType: 'image/png', name: 'p.png', size: 3 };

  test('a malformed time or attachment is dropped and the text kept; a type or name that is not text reads safely', async () => {
    // The snapshot returns a function that puts the contract's state back. It lets the tests of
    // this block share one pair of wallets and still find the conversation empty.
    const restoreChain = whisper.snapshot!();
    try {
      const cases: [string, object][] = [
        ['time as text', { timestamp: 'yesterday' }],
        ['negative time', { timestamp: -5 }],
        ['time no date holds', { timestamp: 1e300 }],
        ['attachment as text', { timestamp: 4000, attachment: 'QmAbc' }],
        ['attachment with a path in its id', { timestamp: 5000, attachment: { ...goodAttachment, cid: '../pinning/x?y' } }],
        ['attachment with a short key', { timestamp: 6000, attachment: { ...goodAttachment, keyHex: 'ab' } }],
        ['attachment with a type that is no text', { timestamp: 7000, attachment: { ...goodAttachment, mimeType: { html: true }, name: 9 } }],
        ['good attachment', { timestamp: 8000, attachment: goodAttachment }],
      ];
      // The label serves as the message text, so the results can be looked up by it. The contract
      // time of 3 seconds is unlike the payload times, which makes it plain where a time came
      // from.
      for (const [label, fields] of cases) await onChain(peer, me, myKey, { content: label, from: peer, ...fields }, 3);
      initWhisperService(() => me, () => PAIR[0]);
      const list = await whisperService.getMessages(peer);
      const seen = Object.fromEntries(list.map((m) => [m.content, { timestamp: m.timestamp, hasMedia: m.hasMedia, attachment: m.attachment }]));
      expect(Object.keys(seen)).toHaveLength(cases.length);
      // A time that is text, negative or beyond the range of a Date gives way to the contract's 3
      // seconds. The largest time a Date can hold is 8.64e15 ms, far below 1e300.
      for (const label of ['time as text', 'negative time', 'time no date holds']) expect(seen[label].timestamp).toBe(3000);
      for (const label of ['attachment as text', 'attachment with a path in its id', 'attachment with a short key']) {
        expect(seen[label]).toEqual({ timestamp: expect.any(Number), hasMedia: false, attachment: undefined });
      }
      // Type and name merely describe the file, so they are replaced by neutral values and the
      // attachment survives. A bad id or key, as in the cases above, makes it unusable and drops
      // it.
      expect(seen['attachment with a type that is no text'].attachment).toEqual({ ...goodAttachment, mimeType: 'application/octet-stream', name: 'attachment' });
      expect(seen['good attachment']).toEqual({ timestamp: 8000, hasMedia: true, attachment: goodAttachment });
    } finally {
      restoreChain();
    }
  });

  test.each([
    ['a total far beyond the cap reads from the newest end and stops at the page that adds nothing', 1e9, [[100, 0], [100, 1e9 - 1000]]],
    ['a total that is no whole number counts what came', 'many', [[100, 0]]],
  ])('%s', async (_label, total, expectedPages) => {
    const restoreChain = whisper.snapshot!();
    const realQuery = whisper.query;
    try {
      await onChain(peer, me, myKey, { content: 'only', timestamp: 1, from: peer }, 1);
      // An endpoint's answer with a false total and, past the real entries, empty pages.
      whisper.query = (msg, env) => {
        const answer = realQuery.call(whisper, msg, env) as { messages?: unknown[]; total?: unknown };
        return msg?.get_conversation ? { ...answer, total } : answer;
      };
      initWhisperService(() => me, () => PAIR[0]);
      const calls = chain.state.contractCalls.length;
      await whisperService.getMessages(peer);
      const pages = chain.state.contractCalls.slice(calls).filter((c) => c.msg?.get_conversation).map((c) => c.msg.get_conversation);
      // A claimed total of 1e9 moves the second request to 999,999,000, that is 1000 before the
      // end. Nothing is there, so the read stops. With 'many' as the total the one row received is
      // the count, and no second page is asked.
      expect(pages.map((p) => [p.limit, p.offset])).toEqual(expectedPages);
    } finally {
      whisper.query = realQuery;
      restoreChain();
    }
  });
  test('an endpoint that ignores the offset and claims more is asked a bounded number of pages', async () => {
    const restoreChain = whisper.snapshot!();
    const realQuery = whisper.query;
    try {
      await onChain(peer, me, myKey, { content: 'again', timestamp: 1, from: peer }, 1);
      whisper.query = (msg, env) => {
        if (!msg?.get_conversation) return realQuery.call(whisper, msg, env);
        const first = realQuery.call(whisper, { get_conversation: { ...msg.get_conversation, offset: 0 } }, env) as object;
        return { ...first, total: 1_000_000 };
      };
      initWhisperService(() => me, () => PAIR[0]);
      const calls = chain.state.contractCalls.length;
      await whisperService.getMessages(peer);
      const pages = chain.state.contractCalls.slice(calls).filter((c) => c.msg?.get_conversation);
      expect(pages.length).toBeGreaterThan(0);
      // The cap divided by the page size bounds the pages worth reading, and the extra one allows
      // for the first page, which has to be read before the total is known. The check above rules
      // out passing with no request at all.
      expect(pages.length).toBeLessThanOrEqual(MAX_CONVERSATION_ENTRIES / 100 + 1);
    } finally {
      whisper.query = realQuery;
      restoreChain();
    }
  });
});

describe('sending refusals', () => {
  const copiesOf = (s: KeyValueStorage) => s.keys().filter((k) => k.startsWith('whisper_outgoing_'));

  test.each([
    ['no wallet functions', () => initWhisperService(() => A, () => ''), WALLET_LOCKED_TEXT],
    ['a locked wallet', () => initWhisperService(() => null, () => MNEMONIC_A), WALLET_LOCKED_TEXT],
    ['no contacts', () => stores.a.removeItem(CONTACTS_KEY), NO_CONTACTS_TEXT],
    ['an empty contact list', () => stores.a.setItem(CONTACTS_KEY, '[]'), NO_CONTACTS_TEXT],
    ['an unknown recipient', () => stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(A, keyB)])), NO_RECIPIENT_TEXT],
    ['a contact without key', () => stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, '')])), NO_RECIPIENT_TEXT],
    ['a key in Base64', () => stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, Buffer.from(keyB, 'hex').toString('base64'))])), 'hex string contains invalid characters'],
    ['a key of 31 bytes', () => stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, keyB.slice(2))])), 'Invalid recipient public key: expected 32 bytes, got 31'],
  ])('%s', async (_name, arrange, error) => {
    // Runs after beforeEach, so each case spoils one thing in a setup that would otherwise send.
    // Cutting two hex digits off the key, for example, takes away one byte and leaves 31.
    arrange();
    const n = chain.state.txs.length;
    expect(await whisperService.sendMessage(B, 'ciao')).toEqual({ success: false, error });
    expect(chain.state.txs.length).toBe(n);
    // A refusal must leave no trace: a copy kept here would show the user a whisper that was not
    // sent.
    expect(copiesOf(stores.a)).toEqual([]);
  });

  test('a contact with the address-derived fallback key is refused before paying', async () => {
    // The contact has a key and the address matches, so the refusal has to come from recognising
    // this particular key. It gets a text of its own, and the counts show that nothing was
    // broadcast.
    stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, await WhisperCrypto.getPublicKeyFromAddress(B))]));
    const { result, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'ciao'));
    expect(result).toEqual({ success: false, error: FALLBACK_KEY_TEXT });
    expect(per).toEqual([0, 0, 0, 0]);
  });

  test('the recipient matches a contact stored with other case and spaces; the copy is filed under the address as passed', async () => {
    stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(`  ${B.toUpperCase()} `, keyB, { note: 'kept' })]));
    const passed = B;
    // Ten times six digits plus four make the 64 digits of a 32-byte key. The digits are easy to
    // recognise, so the search through the store below would find the key if it were saved in the
    // clear.
    const file = { cid: 'QmXfile', keyHex: 'c0ffee'.repeat(10) + 'c0ff', ivHex: '00'.repeat(12), mimeType: 'text/plain', name: 'a.txt', size: 3 };
    const sent = await whisperService.sendMessage(passed, 'maiuscole', file);
    expect(sent.success).toBe(true);
    expect(chain.state.txs.at(-1)!.msgs[0].value.msg.store_message.recipient).toBe(passed);
    const stored = JSON.parse(stores.a.getItem(`whisper_outgoing_${passed}`)!);
    expect(stored).toHaveLength(1);
    // Text and attachment are sealed as two separate values, while the recipient and the media
    // flag stay readable in the record.
    expect(stored[0]).toMatchObject({ to: passed, hasMedia: true, content: expect.stringMatching(/^sealed:v1:/), attachment: expect.stringMatching(/^sealed:v1:/) });
    expect(allStored(stores.a)).not.toMatch(/maiuscole|c0ffee|QmXfile/);
    const [copy] = whisperService.getLocalOutgoingMessages(passed);
    expect(copy).toMatchObject({ content: 'maiuscole', attachment: file });
    as('b');
    const received = (await whisperService.getMessages(A)).find((m) => m.content === 'maiuscole');
    expect(received).toMatchObject({ hasMedia: true, attachment: file, isOutgoing: false });
  });

  test('an unfunded wallet is refused before signing with the shortfall named (the funds sent along and the fee); nothing is broadcast', async () => {
    const poor = await secretAddressFromMnemonic(FRESH[1]);
    chain.state.fund(poor, 1000n);
    initWhisperService(() => poor, () => FRESH[1]);
    const { result, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'ciao'));
    // The sum is 50,000 uscrt for the contract plus 15,000 for gas, 65,000 in all or 0.065 SCRT,
    // against the 1000 uscrt the wallet was given, which is 0.001 SCRT.
    expect(result).toEqual({ success: false, error: 'Insufficient SCRT: need 0.065 SCRT (0.05 + 0.015 fee), have 0.001 SCRT' });
    expect(per).toEqual([0, 0, 0, 0]);
  });
});

describe('local copies and read times', () => {
  test('the 101st copy drops the oldest; another wallet and a locked one read none', () => {
    for (let i = 1; i <= 101; i++) {
      whisperService.saveOutgoingLocally(B, { id: i, from: A, to: B, content: `n${i}`, timestamp: i, txHash: 'H', isOutgoing: true, hasMedia: false });
    }
    const copies = whisperService.getLocalOutgoingMessages(B);
    expect(copies).toHaveLength(100);
    expect([copies[0].content, copies[99].content]).toEqual(['n2', 'n101']);
    // Address and storage stay the same and just the mnemonic changes, so an empty list shows that
    // the copies are tied to the wallet's secret and not to its address. The null below stands for
    // a locked wallet.
    initWhisperService(() => A, () => MNEMONIC_B);
    expect(whisperService.getLocalOutgoingMessages(B)).toEqual([]);
    initWhisperService(() => A, () => null);
    expect(whisperService.getLocalOutgoingMessages(B)).toEqual([]);
  });

  test('a planted list of 100,000 copies is cut to the newest 100 in one write', () => {
    const planted = Array.from({ length: 100_000 }, (_, i) => ({ planted: i }));
    stores.a.setItem(`whisper_outgoing_${B}`, JSON.stringify(planted));
    whisperService.saveOutgoingLocally(B, { id: 1, from: A, to: B, content: 'mine', timestamp: 1, txHash: 'H', isOutgoing: true, hasMedia: false });
    const kept = JSON.parse(stores.a.getItem(`whisper_outgoing_${B}`)!) as unknown[];
    expect(kept).toHaveLength(100);
    // The 99 newest planted records and the new copy make 100. The planted ones are kept exactly
    // as they were although they cannot be opened: trimming goes by position and does not judge
    // the content.
    expect(kept.slice(0, 99)).toEqual(planted.slice(-99));
    expect(whisperService.getLocalOutgoingMessages(B).at(-1)?.content).toBe('mine');
  });

  test('unreadable stored copies are neither read nor overwritten', () => {
    stores.a.setItem(`whisper_outgoing_${B}`, '{broken');
    whisperService.saveOutgoingLocally(B, { id: 1, from: A, to: B, content: 'x', timestamp: 1, txHash: 'H', isOutgoing: true, hasMedia: false });
    // Text that does not parse may still hold copies, so saving leaves it alone and the new copy
    // is given up. Starting a fresh list here would wipe out whatever was stored.
    expect(stores.a.getItem(`whisper_outgoing_${B}`)).toBe('{broken');
    expect(whisperService.getLocalOutgoingMessages(B)).toEqual([]);
  });

  test.each([
    ['2500', 2],
    [null, null],
    ['not a time', null],
  ])('a stored last-read time of %j asks since %j', async (stored, since) => {
    if (stored !== null) stores.a.setItem(`whisper_last_check_${B}`, stored);
    const n = queriesOf('get_unread_count').length;
    await whisperService.getUnreadCount(B);
    // The stored time is in milliseconds and the contract's in seconds, rounded down: 2500 becomes
    // 2. A value that is absent or not a number is sent as null. The one-element list also shows
    // that a single query was made.
    expect(queriesOf('get_unread_count').slice(n)).toEqual([{ address: A, since_timestamp: since }]);
  });

  test.each([
    [undefined, null],
    [0, null],
    [5999, 5],
  ])('fetchUnreadCount(%j) sends since_timestamp %j', async (ms, since) => {
    // A time of 0 counts as no time and is sent as null, like undefined, while 5999 ms is cut to 5
    // seconds. Rounding down can count a message again but does not skip one.
    const n = queriesOf('get_unread_count').length;
    await fetchUnreadCount(A, ms);
    expect(queriesOf('get_unread_count').slice(n)).toEqual([{ address: A, since_timestamp: since }]);
  });

  test('with the contract unreachable, counts are 0 and reads give the local copies', async () => {
    restore.push(overrideSettings({ whisperLcdEndpoints: [await closedPortUrl()] }));
    whisperService.saveOutgoingLocally(B, { id: 1, from: A, to: B, content: 'solo locale', timestamp: 1, txHash: 'H', isOutgoing: true, hasMedia: false });
    // Being unable to ask is treated like having nothing new: the call resolves to 0 and does not
    // reject, with a peer given and without one.
    expect(await whisperService.getUnreadCount(B)).toBe(0);
    expect(await whisperService.getUnreadCount()).toBe(0);
    expect((await whisperService.getMessages(B)).map((m) => m.content)).toEqual(['solo locale']);
    expect(await whisperService.getConversations()).toEqual([]);
    restore.pop()?.();
  });

  test('isValidWhisperLength takes 1 to 5000 UTF-16 units', () => {
    // The padlock is a surrogate pair of two units, so 2500 of them are exactly 5000 and pass,
    // while 2501 make 5002 and do not.
    expect(['', 'a', 'x'.repeat(5000), 'x'.repeat(5001), '🔐'.repeat(2500), '🔐'.repeat(2501)].map(isValidWhisperLength)).toEqual([
      false, true, true, false, true, false,
    ]);
  });
});

describe('endpoint selection', () => {
  test('with every endpoint down the first is kept for 60 s, then probed again', async () => {
    const down = onBroadcast({ status: 500 });
    for (const e of endpoints) e.override = (req) => (req.path === '/registration/v1beta1/tx-key' ? { status: 503, json: {} } : down(req));
    const probes = () => endpoints.map((e) => e.log.filter((r) => r.path === '/registration/v1beta1/tx-key').length);
    // Just the date is faked. Real timers have to go on running, because the probes are real
    // requests to the endpoints and may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = probes();
    expect(await selectWhisperLcd()).toBe(endpoints[0].url);
    expect(probes().map((n, i) => n - start[i])).toEqual([1, 1, 1, 1]);
    // 59 seconds after the failed round the first endpoint is still taken without asking, so the
    // counts stand still. Two more seconds make 61, past the limit of 60, and the probing starts
    // again.
    vi.setSystemTime(Date.now() + 59_000);
    expect(await selectWhisperLcd()).toBe(endpoints[0].url);
    expect(probes().map((n, i) => n - start[i])).toEqual([1, 1, 1, 1]);
    vi.setSystemTime(Date.now() + 2_000);
    endpoints[1].override = null;
    expect(await selectWhisperLcd()).toBe(endpoints[1].url);
    // The second round asks the first endpoint, which still fails, and then the second, which
    // answers. It ends there, so the third and fourth stay at one probe.
    expect(probes().map((n, i) => n - start[i])).toEqual([2, 2, 1, 1]);
  });
});

describe('WhisperClient', () => {
  test('needs init before an execute, then registers a paid contact that queryContacts returns', async () => {
    const client = getWhisperClient();
    // Both executes need the wallet's key to sign with, and init is what provides it. They reject
    // until then.
    await expect(client.addContact(B, 'Bea', keyB)).rejects.toThrow('Client non inizializzato. Chiama init() prima.');
    await expect(client.registerProfile(keyB)).rejects.toThrow('Client non inizializzato. Chiama init() prima.');
    await client.init(MNEMONIC_A);
    expect(client.address).toBe(A);
    const paid = chain.state.balanceOf(contractAddress);
    const { transactionHash } = await client.addContact(B, 'Bea', keyB);
    const tx = chain.state.txs.find((t) => t.hash === transactionHash)!;
    expect({ code: tx.code, gas: tx.gas }).toEqual({ code: 0, gas: 120_000 });
    expect(Object.keys(tx.msgs[0].value.msg.register_contact)).toEqual(['contact_address', 'contact_public_key', 'contact_name']);
    // Registering a contact hands 10,000 uscrt to the contract, a fifth of what a whisper costs,
    // at a fixed gas of 120,000.
    expect(chain.state.balanceOf(contractAddress) - paid).toBe(10_000n);
    expect(await client.queryContacts(A)).toEqual([{ address: B, name: 'Bea', public_key: keyB, added_at: expect.any(Number) }]);
    // A contact belongs to the wallet that registered it: A now lists B, but B does not list A.
    expect(await client.queryContacts(B)).toEqual([]);
  });

  test('a contact execute that fails in its block raises the chain\'s reason with its hash', async () => {
    // Without the simulation the contract's refusal (an empty key) is only met in the block.
    for (const e of endpoints) e.override = (req) => (req.path === '/cosmos/tx/v1beta1/simulate' ? { status: 503, json: { code: 14, message: 'unavailable' } } : undefined);
    const client = getWhisperClient();
    await client.init(MNEMONIC_A);
    // Turns the rejection into a value so that it can be compared with the transaction afterwards.
    // An unexpected success gives null, which fails the class check below.
    const failure = await client.addContact(B, 'Bea', '').then(
      () => null,
      (err: unknown) => err,
    );
    const tx = chain.state.txs.at(-1)!;
    // The transaction is in the chain's list with a non-zero code, so it was taken into a block
    // and failed there, which is why the error has a hash to show.
    expect(tx.code).not.toBe(0);
    expect(failure).toBeInstanceOf(FailedInBlockError);
    expect(failure).toMatchObject({ txHash: tx.hash, reason: expect.stringContaining('Invalid contact_public_key') });
    // The class [^] matches line breaks too, so the chain's reason may run over several lines as
    // long as the hash stands on the last.
    expect((failure as Error).message).toMatch(new RegExp(`Invalid contact_public_key[^]*\nTX Hash: ${tx.hash}$`));
  });

  test('registerProfile pays nothing; getProfile reads it; a missing profile is null', async () => {
    const client = getWhisperClient();
    await client.init(MNEMONIC_B);
    const { transactionHash } = await client.registerProfile(keyB);
    const tx = chain.state.txs.find((t) => t.hash === transactionHash)!;
    expect({ code: tx.code, gas: tx.gas, funds: chain.state.contractCalls.find((c) => c.msg?.register_profile && c.sender === B)?.funds }).toEqual({
      code: 0,
      gas: 100_000,
      funds: [],
    });
    expect(await client.getProfile(B)).toMatchObject({ public_key: keyB });
    // This wallet has not registered a profile, and the answer is null instead of an error, so
    // callers can tell the case apart without a catch.
    expect(await client.getProfile(await secretAddressFromMnemonic(FRESH[2]))).toBeNull();
  });

  test('getLatestMessages asks for n entries and returns at most the last n', async () => {
    const client = getWhisperClient();
    await client.init(MNEMONIC_B);
    const n = queriesOf('get_conversation').length;
    const latest = await client.getLatestMessages(A, B, 3);
    // The contract is asked for no more than the 3 entries wanted, from offset 0, so the client
    // does not read a whole conversation to return its end.
    expect(queriesOf('get_conversation').slice(n)).toEqual([{ address1: A, address2: B, limit: 3, offset: 0 }]);
    expect(latest.length).toBeLessThanOrEqual(3);
    // Leans on the whispers that earlier tests stored between A and B; run by itself this test
    // would find an empty conversation.
    expect(latest.length).toBeGreaterThan(0);
  });
});
